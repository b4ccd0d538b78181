// Web: ChaCha20 in a SIMD WebAssembly module and HMAC-SHA256 from the browser's
// own WebCrypto (native code on the browser's crypto thread); the key schedule
// and the blob layout are the reference's. Where either is missing (no SIMD, or
// no WebCrypto outside a secure context) the TypeScript primitive stands in.
import { chacha20 } from '@noble/ciphers/chacha.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { messageKeys } from '@/crypto';
import { bytesToHex, equalBytes, hexToBytes, randomBytes } from '@/crypto/bytes';
import { loadChaCha20Simd, type ChaCha20Xor } from '@/crypto/chacha20Simd';
import type { EncryptedMedia } from './mediaCipher.types';

const VERSION = 2;
const HEAD = 33;
const TAG = 32;

const typescriptChaCha: ChaCha20Xor = {
  xor: (key, nonce, counter, input, output) => void chacha20(key, nonce, input, output, counter),
};

async function cipher(): Promise<ChaCha20Xor> {
  return (await loadChaCha20Simd().catch(() => null)) ?? typescriptChaCha;
}

function subtle(): SubtleCrypto | null {
  return globalThis.crypto?.subtle ?? null;
}

async function sign(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const s = subtle();
  if (!s) return hmac(sha256, key, data);
  const k = await s.importKey('raw', key as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await s.sign('HMAC', k, data as BufferSource));
}

async function verify(key: Uint8Array, tag: Uint8Array, data: Uint8Array): Promise<boolean> {
  const s = subtle();
  if (!s) return equalBytes(hmac(sha256, key, data), tag);
  const k = await s.importKey('raw', key as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']);
  return s.verify('HMAC', k, tag as BufferSource, data as BufferSource);
}

export const MediaCipher = {
  async encryptMedia(bytes: Uint8Array): Promise<EncryptedMedia> {
    const c = await cipher();
    const key = randomBytes(32);
    const nonce = randomBytes(32);
    const k = messageKeys(key, nonce);
    const end = HEAD + bytes.length;
    const out = new Uint8Array(end + TAG);
    out[0] = VERSION;
    out.set(nonce, 1);
    c.xor(k.chachaKey, k.chachaNonce, 0, bytes, out.subarray(HEAD, end));
    out.set(await sign(k.hmacKey, out.subarray(1, end)), end);
    return { key: bytesToHex(key), ciphertext: out };
  },

  async decryptMedia(keyHex: string, blob: Uint8Array): Promise<Uint8Array> {
    if (!(blob instanceof Uint8Array) || blob.length < HEAD + TAG) throw new Error('invalid media payload size');
    if (blob[0] !== VERSION) throw new Error('unknown media version ' + blob[0]);
    const c = await cipher();
    const end = blob.length - TAG;
    const k = messageKeys(hexToBytes(keyHex), blob.subarray(1, HEAD));
    // The tag is checked on the crypto thread while the keystream runs here;
    // the plaintext leaves this function only after it matched.
    const checked = verify(k.hmacKey, blob.subarray(end), blob.subarray(1, end));
    const plain = new Uint8Array(end - HEAD);
    c.xor(k.chachaKey, k.chachaNonce, 0, blob.subarray(HEAD, end), plain);
    if (!(await checked)) {
      plain.fill(0);
      throw new Error('invalid media MAC');
    }
    return plain;
  },
};
