// The frame every cipher here writes: version byte, 32-byte nonce, ChaCha20
// ciphertext (block counter 0), HMAC-SHA256 over nonce and ciphertext. The
// primitives come from the caller, so the TypeScript reference, the web build
// (WebAssembly + WebCrypto) and the phone (OpenSSL) lay out and check blobs
// with this one code. Primitives may answer synchronously or with a promise;
// a synchronous set keeps the whole operation synchronous.
import { chacha20 } from '@noble/ciphers/chacha.js';
import { expand } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, equalBytes, hexToBytes, randomBytes } from './bytes';
import type { ChaCha20Xor } from './chacha20Simd';

type MessageKeys = { chachaKey: Uint8Array; chachaNonce: Uint8Array; hmacKey: Uint8Array };
type Maybe<T> = T | Promise<T>;

export interface EncryptedMedia {
  key: string;
  ciphertext: Uint8Array;
}

export interface FramePrimitives {
  chacha: ChaCha20Xor;
  /** HMAC-SHA256 of data under key. */
  sign(key: Uint8Array, data: Uint8Array): Maybe<Uint8Array>;
  /** Whether tag is data's HMAC-SHA256 under key, compared in constant time. */
  verify(key: Uint8Array, tag: Uint8Array, data: Uint8Array): Maybe<boolean>;
}

export interface SyncFramePrimitives extends FramePrimitives {
  sign(key: Uint8Array, data: Uint8Array): Uint8Array;
  verify(key: Uint8Array, tag: Uint8Array, data: Uint8Array): boolean;
}

const VERSION = 2;
// Version byte + nonce in front, tag behind.
const HEAD = 33;
const TAG = 32;

const after = <T, U>(x: Maybe<T>, f: (v: T) => U): Maybe<U> => (x instanceof Promise ? x.then(f) : f(x));

// HKDF-Expand only: the conversation key (or a sender or media key) is the PRK.
export function messageKeys(key: Uint8Array, nonce: Uint8Array): MessageKeys {
  const out = expand(sha256, key, nonce, 76);
  return {
    chachaKey: out.subarray(0, 32),
    chachaNonce: out.subarray(32, 44),
    hmacKey: out.subarray(44, 76),
  };
}

/** A primitive set over a synchronous HMAC-SHA256, its tags compared with equalBytes. */
export function hmacPrimitives(chacha: ChaCha20Xor, hmacSha256: (key: Uint8Array, data: Uint8Array) => Uint8Array): SyncFramePrimitives {
  return {
    chacha,
    sign: hmacSha256,
    verify: (key, tag, data) => equalBytes(hmacSha256(key, data), tag),
  };
}

// The TypeScript ChaCha20 is fast only on word-aligned buffers, and a frame's
// body starts at offset 33. An aligned output is worked on in place; an
// unaligned one gets the keystream through an aligned block that stays in the
// cache, a chunk at a time, instead of a second buffer the size of the body.
const CHUNK = 64 * 1024; // a whole number of 64-byte ChaCha20 blocks
const typescriptChaCha: ChaCha20Xor = {
  xor(key, nonce, counter, input, output) {
    if (output.byteOffset % 4 === 0) {
      if (output !== input) output.set(input);
      chacha20(key, nonce, output, output, counter);
      return;
    }
    const block = new Uint8Array(Math.min(CHUNK, input.length));
    for (let at = 0; at < input.length; at += CHUNK) {
      const part = block.subarray(0, Math.min(CHUNK, input.length - at));
      part.set(input.subarray(at, at + part.length));
      chacha20(key, nonce, part, part, counter + at / 64);
      output.set(part, at);
    }
  },
};

export const typescriptPrimitives = hmacPrimitives(typescriptChaCha, (key, data) => hmac(sha256, key, data));

/** Frames body under key and a 32-byte nonce. */
export function sealFrame(p: SyncFramePrimitives, key: Uint8Array, nonce: Uint8Array, body: Uint8Array): Uint8Array;
export function sealFrame(p: FramePrimitives, key: Uint8Array, nonce: Uint8Array, body: Uint8Array): Maybe<Uint8Array>;
export function sealFrame(p: FramePrimitives, key: Uint8Array, nonce: Uint8Array, body: Uint8Array): Maybe<Uint8Array> {
  const k = messageKeys(key, nonce);
  const end = HEAD + body.length;
  const out = new Uint8Array(end + TAG);
  out[0] = VERSION;
  out.set(nonce, 1);
  p.chacha.xor(k.chachaKey, k.chachaNonce, 0, body, out.subarray(HEAD, end));
  return after(p.sign(k.hmacKey, out.subarray(1, end)), (tag) => {
    out.set(tag, end);
    return out;
  });
}

/**
 * The body of a frame of at least HEAD + TAG bytes, or null when its tag does not match. A
 * synchronous check runs before anything is decrypted; an asynchronous one runs alongside the
 * keystream, and the body is wiped and withheld when it fails.
 */
export function openFrame(p: SyncFramePrimitives, key: Uint8Array, data: Uint8Array): Uint8Array | null;
export function openFrame(p: FramePrimitives, key: Uint8Array, data: Uint8Array): Maybe<Uint8Array | null>;
export function openFrame(p: FramePrimitives, key: Uint8Array, data: Uint8Array): Maybe<Uint8Array | null> {
  const end = data.length - TAG;
  const k = messageKeys(key, data.subarray(1, HEAD));
  const checked = p.verify(k.hmacKey, data.subarray(end), data.subarray(1, end));
  if (checked === false) return null;
  const body = new Uint8Array(end - HEAD);
  p.chacha.xor(k.chachaKey, k.chachaNonce, 0, data.subarray(HEAD, end), body);
  if (checked === true) return body;
  return checked.then((ok) => {
    if (ok) return body;
    body.fill(0);
    return null;
  });
}

/** A media blob: the bytes as they are, framed under a fresh key and nonce. */
export function sealMedia(p: SyncFramePrimitives, bytes: Uint8Array): EncryptedMedia;
export function sealMedia(p: FramePrimitives, bytes: Uint8Array): Maybe<EncryptedMedia>;
export function sealMedia(p: FramePrimitives, bytes: Uint8Array): Maybe<EncryptedMedia> {
  const key = randomBytes(32);
  const nonce = randomBytes(32);
  return after(sealFrame(p, key, nonce, bytes), (ciphertext) => ({ key: bytesToHex(key), ciphertext }));
}

export function openMedia(p: SyncFramePrimitives, keyHex: string, blob: Uint8Array): Uint8Array;
export function openMedia(p: FramePrimitives, keyHex: string, blob: Uint8Array): Maybe<Uint8Array>;
export function openMedia(p: FramePrimitives, keyHex: string, blob: Uint8Array): Maybe<Uint8Array> {
  if (!(blob instanceof Uint8Array) || blob.length < HEAD + TAG) throw new Error('invalid media payload size');
  if (blob[0] !== VERSION) throw new Error('unknown media version ' + blob[0]);
  return after(openFrame(p, hexToBytes(keyHex), blob), (plain) => {
    if (!plain) throw new Error('invalid media MAC');
    return plain;
  });
}
