// The media blob cipher over a Node-style crypto API backed by OpenSSL
// (react-native-quick-crypto on the phone, node:crypto in tests). OpenSSL's
// "chacha20" takes a 16-byte IV: the 32-bit little-endian block counter, then
// the 96-bit nonce, which is RFC 8439's state layout; the media counter is 0.
import { messageKeys } from '@/crypto';
import { bytesToHex, equalBytes, hexToBytes, randomBytes } from '@/crypto/bytes';
import type { EncryptedMedia, MediaCipher } from './mediaCipher.types';

interface Stream {
  update(data: Uint8Array): Uint8Array;
}

export interface OpenSslLike {
  createCipheriv(algorithm: 'chacha20', key: Uint8Array, iv: Uint8Array): Stream & { final(): Uint8Array };
  createHmac(algorithm: 'sha256', key: Uint8Array): Stream & { digest(): Uint8Array };
}

const VERSION = 2;
const HEAD = 33;
const TAG = 32;

function chacha20(c: OpenSslLike, key: Uint8Array, nonce: Uint8Array, data: Uint8Array, out: Uint8Array): void {
  const iv = new Uint8Array(16);
  iv.set(nonce, 4);
  const s = c.createCipheriv('chacha20', key, iv);
  const head = s.update(data);
  out.set(head);
  out.set(s.final(), head.length);
}

function tag(c: OpenSslLike, key: Uint8Array, data: Uint8Array): Uint8Array {
  const h = c.createHmac('sha256', key);
  h.update(data);
  return h.digest();
}

export function opensslMediaCipher(c: OpenSslLike): MediaCipher {
  return {
    async encryptMedia(bytes: Uint8Array): Promise<EncryptedMedia> {
      const key = randomBytes(32);
      const nonce = randomBytes(32);
      const k = messageKeys(key, nonce);
      const end = HEAD + bytes.length;
      const out = new Uint8Array(end + TAG);
      out[0] = VERSION;
      out.set(nonce, 1);
      chacha20(c, k.chachaKey, k.chachaNonce, bytes, out.subarray(HEAD, end));
      out.set(tag(c, k.hmacKey, out.subarray(1, end)), end);
      return { key: bytesToHex(key), ciphertext: out };
    },

    async decryptMedia(keyHex: string, blob: Uint8Array): Promise<Uint8Array> {
      if (!(blob instanceof Uint8Array) || blob.length < HEAD + TAG) throw new Error('invalid media payload size');
      if (blob[0] !== VERSION) throw new Error('unknown media version ' + blob[0]);
      const end = blob.length - TAG;
      const k = messageKeys(hexToBytes(keyHex), blob.subarray(1, HEAD));
      // The tag is checked before anything is decrypted.
      if (!equalBytes(tag(c, k.hmacKey, blob.subarray(1, end)), blob.subarray(end))) throw new Error('invalid media MAC');
      const plain = new Uint8Array(end - HEAD);
      chacha20(c, k.chachaKey, k.chachaNonce, blob.subarray(HEAD, end), plain);
      return plain;
    },
  };
}
