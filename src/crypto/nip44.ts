// NIP-44 version 2 payloads between two secp256k1 keys. The key schedule,
// padding and framing here are reused by the room and media ciphers.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { chacha20 } from '@noble/ciphers/chacha.js';
import { expand, extract } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  base64Decode,
  base64DecodedLength,
  base64Encode,
  bytesToHex,
  equalBytes,
  hexToBytes,
  randomBytes,
  utf8Decode,
  utf8Encode,
} from './bytes';

type Keypair = { secret: string; pubkey: string };
type MessageKeys = { chachaKey: Uint8Array; chachaNonce: Uint8Array; hmacKey: Uint8Array };

const VERSION = 2;
const MIN_PLAINTEXT = 1;
const MAX_PLAINTEXT = 65535;
const MIN_PAYLOAD = 99;
const MAX_PAYLOAD = 65603;
const SALT = utf8Encode('nip44-v2');
// Version byte + nonce in front, tag behind.
const HEAD = 33;
const TAG = 32;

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

// HKDF-Expand only: the conversation key (or a sender or media key) is the PRK.
export function messageKeys(key: Uint8Array, nonce: Uint8Array): MessageKeys {
  const out = expand(sha256, key, nonce, 76);
  return {
    chachaKey: out.subarray(0, 32),
    chachaNonce: out.subarray(32, 44),
    hmacKey: out.subarray(44, 76),
  };
}

function checkNonce(nonce: Uint8Array): void {
  if (!(nonce instanceof Uint8Array) || nonce.length !== 32) throw new Error('aad must be 32 bytes');
}

// Frames bytes as version, nonce, ChaCha20 ciphertext, HMAC tag. With `padded`
// the body is the length-prefixed padded plaintext, otherwise the bytes as they
// are (media). ChaCha20 runs on a freshly allocated, word-aligned buffer: at
// offset 33 of the frame it would fall off the cipher's fast path, which costs
// far more than the one copy.
export function frame(key: Uint8Array, nonce: Uint8Array, body: Uint8Array, padded: boolean): Uint8Array {
  checkNonce(nonce);
  const keys = messageKeys(key, nonce);
  let ct: Uint8Array;
  if (padded) {
    const len = body.length;
    ct = new Uint8Array(2 + calcPaddedLen(len));
    ct[0] = len >>> 8;
    ct[1] = len & 0xff;
    ct.set(body, 2);
    chacha20(keys.chachaKey, keys.chachaNonce, ct, ct);
  } else {
    ct = chacha20(keys.chachaKey, keys.chachaNonce, body);
  }
  const out = new Uint8Array(HEAD + ct.length + TAG);
  out[0] = VERSION;
  out.set(nonce, 1);
  out.set(ct, HEAD);
  out.set(hmac(sha256, keys.hmacKey, out.subarray(1, HEAD + ct.length)), HEAD + ct.length);
  return out;
}

// Checks the tag in constant time before anything is decrypted; returns the
// decrypted body or null on a tag mismatch.
export function unframe(key: Uint8Array, data: Uint8Array): Uint8Array | null {
  const end = data.length - TAG;
  const nonce = data.subarray(1, HEAD);
  const keys = messageKeys(key, nonce);
  const tag = hmac(sha256, keys.hmacKey, data.subarray(1, end));
  if (!equalBytes(tag, data.subarray(end))) return null;
  // slice() gives an aligned copy the cipher can work on in place.
  const body = data.slice(HEAD, end);
  return chacha20(keys.chachaKey, keys.chachaNonce, body, body);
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
  return base64Encode(frame(conversationKey, nonce, body, true));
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
  return base64Encode(frame(key, nonce ?? randomBytes(32), body, true));
}

export function open(secret: string, pubkey: string, payload: string): string {
  const data = decodePayload(payload);
  return decryptPayload(conversationKey(secret, pubkey), data);
}
