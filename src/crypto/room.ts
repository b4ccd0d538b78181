// Channel messages under a per-device sender key, signed by the device key, and
// media blobs under a fresh key per file. No ECDH per message.
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64Decode, base64Encode, bytesToHex, concatBytes, hexToBytes, randomBytes, utf8Encode } from './bytes';
import { openMedia, sealMedia, typescriptPrimitives, type EncryptedMedia } from './frame';
import { frame, pad, unframe, unpad } from './nip44';

type ChannelId = string | number;
/**
 * v is the envelope layout, separate from the version byte 2 inside c. The channel is signed but
 * not stored, so the reader must supply it.
 */
type RoomEnvelope = { v: 1; e: number; s: string; c: string; sig: string };
type OpenedRoomMessage = { text: string; authentic: boolean };

const VERSION = 2;
/**
 * 1 version + 32 nonce + 2 length + 32 smallest padded text + 32 tag.
 */
const MIN_ROOM_PAYLOAD = 99;

/**
 * Deterministic: the same secret, channel and epoch give the same key, so it can be derived again,
 * and a new epoch gives a new key. Channel 42 and '42' yield the same key.
 */
export function deriveSenderKey(secret: string, channel: ChannelId, epoch: number): string {
  const label = utf8Encode(`quorvinel-sender-key:${String(channel)}:${String(epoch)}:`);
  return bytesToHex(sha256(concatBytes(label, hexToBytes(secret))));
}

function signedDigest(channel: ChannelId, epoch: unknown, c: unknown): Uint8Array {
  return sha256(utf8Encode(`${String(channel)}:${String(epoch)}:${String(c)}`));
}

export function sealRoomMessage(
  senderKey: string,
  secret: string,
  s: string,
  channel: ChannelId,
  e: number,
  plaintext: string,
  nonce?: Uint8Array,
): string {
  if (typeof plaintext !== 'string') throw new Error('invalid plaintext length');
  const body = pad(plaintext);
  const c = base64Encode(frame(hexToBytes(senderKey), nonce ?? randomBytes(32), body));
  // Encryption has to come first because the signature covers the base64 text of c.
  const sig = bytesToHex(schnorr.sign(signedDigest(channel, e, c), hexToBytes(secret), randomBytes(32)));
  const envelope: RoomEnvelope = { v: 1, e, s, c, sig };
  return JSON.stringify(envelope);
}

function isAuthentic(senderPub: string, channel: ChannelId, env: Record<string, unknown>): boolean {
  // Malformed hex makes these calls throw; the catch turns that into false, so a bad signature or
  // key never keeps a readable text from being returned.
  try {
    if (typeof env.sig !== 'string' || typeof senderPub !== 'string') return false;
    return schnorr.verify(hexToBytes(env.sig), signedDigest(channel, env.e, env.c), hexToBytes(senderPub));
  } catch {
    return false;
  }
}

export function openRoomMessage(senderKey: string, senderPub: string, channel: ChannelId, text: string): OpenedRoomMessage {
  const parsed: unknown = JSON.parse(text);
  // JSON such as 5 or null has no fields; the empty object makes it fail in base64Decode like a
  // missing c, not with a TypeError on null.
  const env = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const data = base64Decode(env.c as string);
  if (data.length < MIN_ROOM_PAYLOAD) throw new Error('invalid room payload size');
  if (data[0] !== VERSION) throw new Error('unknown room version ' + data[0]);
  const padded = unframe(hexToBytes(senderKey), data);
  if (!padded) throw new Error('invalid MAC');
  const authentic = isAuthentic(senderPub, channel, env);
  return { text: unpad(padded), authentic };
}

export function isRoomEnvelope(text: unknown): boolean {
  // 123 is '{', so ordinary chat text is turned away before the costlier parse.
  if (typeof text !== 'string' || text.charCodeAt(0) !== 123) return false;
  try {
    const d = JSON.parse(text) as Record<string, unknown> | null;
    return (
      typeof d === 'object' &&
      d !== null &&
      d.v === 1 &&
      typeof d.e === 'number' &&
      typeof d.s === 'string' &&
      typeof d.c === 'string'
    );
  } catch {
    return false;
  }
}

/**
 * The fresh key comes back with the blob; without it the file cannot be decrypted, so the caller
 * has to keep or pass on both.
 */
export function encryptMedia(bytes: Uint8Array): EncryptedMedia {
  return sealMedia(typescriptPrimitives, bytes);
}

export function decryptMedia(keyHex: string, blob: Uint8Array): Uint8Array {
  return openMedia(typescriptPrimitives, keyHex, blob);
}
