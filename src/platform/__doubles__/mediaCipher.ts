// Jest double: the reference implementation.
export { MediaCipher } from '../mediaCipher';
export type { EncryptedMedia } from '../mediaCipher.types';
