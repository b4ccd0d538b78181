// NIP-44 version 2 payloads between two secp256k1 keys. The padding and the
// padded framing here are reused by the room cipher.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { extract } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64Decode, base64DecodedLength, base64Encode, bytesToHex, hexToBytes, randomBytes, utf8Decode, utf8Encode } from './bytes';
import { openFrame, sealFrame, typescriptPrimitives } from './frame';

export { messageKeys } from './frame';

type Keypair = { secret: string; pubkey: string };

const VERSION = 2;
const MIN_PLAINTEXT = 1;
const MAX_PLAINTEXT = 65535;
const MIN_PAYLOAD = 99;
const MAX_PAYLOAD = 65603;
const SALT = utf8Encode('nip44-v2');

export function generateKeypair(): Keypair {
  const secretBytes = secp256k1.utils.randomSecretKey();
  return { secret: bytesToHex(secretBytes), pubkey: bytesToHex(schnorr.getPublicKey(secretBytes)) };
}

export function getPublicKey(secret: string): string {
  return bytesToHex(schnorr.getPublicKey(hexToBytes(secret)));
}

const HEX64 = /^[0-9a-f]{64}$/;
export function isValidPublicKey(text: unknown): boolean {
  return typeof text === 'string' && HEX64.test(text);
}

export function conversationKey(secret: string, pubkey: string): Uint8Array {
  const sk = hexToBytes(secret);
  // Out-of-range scalars are refused with the curve's own error.
  if (!secp256k1.utils.isValidSecretKey(sk)) {
    secp256k1.getPublicKey(sk);
    throw new Error('invalid secret key');
  }
  const pk = hexToBytes(pubkey);
  const point = new Uint8Array(1 + pk.length);
  point[0] = 0x02;
  point.set(pk, 1);
  const shared = secp256k1.getSharedSecret(sk, point, true);
  return extract(sha256, shared.subarray(1, 33), SALT);
}

export function calcPaddedLen(len: number): number {
  if (!Number.isInteger(len) || len < MIN_PLAINTEXT) throw new Error('invalid plaintext length');
  if (len <= 32) return 32;
  // Smallest power of two above len - 1, in integers (log2 rounding varies by engine).
  let nextPower = 1;
  while (nextPower <= len - 1) nextPower *= 2;
  const chunk = nextPower <= 256 ? 32 : nextPower / 8;
  return chunk * (Math.floor((len - 1) / chunk) + 1);
}

function checkNonce(nonce: Uint8Array): void {
  if (!(nonce instanceof Uint8Array) || nonce.length !== 32) throw new Error('aad must be 32 bytes');
}

// Frames the length-prefixed padded plaintext.
export function frame(key: Uint8Array, nonce: Uint8Array, body: Uint8Array): Uint8Array {
  checkNonce(nonce);
  const len = body.length;
  const padded = new Uint8Array(2 + calcPaddedLen(len));
  padded[0] = len >>> 8;
  padded[1] = len & 0xff;
  padded.set(body, 2);
  return sealFrame(typescriptPrimitives, key, nonce, padded);
}

// Checks the tag in constant time before anything is decrypted; returns the
// padded plaintext or null on a tag mismatch.
export function unframe(key: Uint8Array, data: Uint8Array): Uint8Array | null {
  return openFrame(typescriptPrimitives, key, data);
}

export function pad(plaintext: string): Uint8Array {
  // Every UTF-16 unit needs at least one UTF-8 byte: refuse huge texts before
  // encoding them.
  if (plaintext.length > MAX_PLAINTEXT) throw new Error('invalid plaintext length');
  const bytes = utf8Encode(plaintext);
  if (bytes.length < MIN_PLAINTEXT || bytes.length > MAX_PLAINTEXT) throw new Error('invalid plaintext length');
  return bytes;
}

export function unpad(padded: Uint8Array): string {
  const len = padded.length >= 2 ? (padded[0] << 8) | padded[1] : 0;
  if (len === 0 || padded.length - 2 < len || padded.length !== 2 + calcPaddedLen(len)) {
    throw new Error('invalid padding');
  }
  return utf8Decode(padded.subarray(2, 2 + len));
}

function encodePlaintext(plaintext: string): Uint8Array {
  if (typeof plaintext !== 'string') throw new Error('invalid plaintext length');
  return pad(plaintext);
}

export function sealWithConversationKey(conversationKey: Uint8Array, plaintext: string, nonce: Uint8Array): string {
  const body = encodePlaintext(plaintext);
  return base64Encode(frame(conversationKey, nonce, body));
}

// Steps that need no key: version marker, base64, size, version byte.
function decodePayload(payload: string): Uint8Array {
  if (typeof payload === 'string' && payload.charCodeAt(0) === 35) throw new Error('unsupported encryption version');
  // Size is known before decoding; a huge text is refused without being copied.
  const size = base64DecodedLength(payload);
  if (size < 0) throw new Error('invalid base64');
  if (size < MIN_PAYLOAD || size > MAX_PAYLOAD) throw new Error('invalid payload size');
  const data = base64Decode(payload);
  if (data[0] !== VERSION) throw new Error('unknown version ' + data[0]);
  return data;
}

function decryptPayload(conversationKey: Uint8Array, data: Uint8Array): string {
  const padded = unframe(conversationKey, data);
  if (!padded) throw new Error('invalid MAC');
  return unpad(padded);
}

export function openWithConversationKey(conversationKey: Uint8Array, payload: string): string {
  return decryptPayload(conversationKey, decodePayload(payload));
}

export function seal(secret: string, pubkey: string, plaintext: string, nonce?: Uint8Array): string {
  const body = encodePlaintext(plaintext);
  const key = conversationKey(secret, pubkey);
  return base64Encode(frame(key, nonce ?? randomBytes(32), body));
}

export function open(secret: string, pubkey: string, payload: string): string {
  const data = decodePayload(payload);
  return decryptPayload(conversationKey(secret, pubkey), data);
}
