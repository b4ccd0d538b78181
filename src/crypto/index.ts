// Everything private that leaves the phone is sealed through these operations.
// Pure and synchronous; keys, secrets, sender keys and media keys are lowercase hex.
export {
  generateKeypair,
  getPublicKey,
  isValidPublicKey,
  seal,
  open,
  conversationKey,
  calcPaddedLen,
  messageKeys,
  sealWithConversationKey,
  openWithConversationKey,
} from './nip44';
export { sealEnvelope, openEnvelope, isEnvelope } from './envelope';
export { createKeyCache } from './keyCache';
export { eventId, signEvent, verifyEvent, signProof, proofDigest, ACCOUNT_PROOF_LABEL, DEVICE_PROOF_LABEL } from './events';
export type { SignedEvent } from './events';
export { base64Encode, base64Decode } from './bytes';
export {
  deriveSenderKey,
  sealRoomMessage,
  openRoomMessage,
  isRoomEnvelope,
  encryptMedia,
  decryptMedia,
} from './room';
export { fingerprint, combine, formatSafetyNumber, SAFETY_SCHEME_LABEL, SAFETY_ROUNDS } from './safety';
