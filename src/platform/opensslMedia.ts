// The media blob cipher over a Node-style crypto API backed by OpenSSL
// (react-native-quick-crypto on the phone, node:crypto in tests). OpenSSL's
// "chacha20" takes a 16-byte IV: the 32-bit little-endian block counter, then
// the 96-bit nonce, which is RFC 8439's state layout.
import { hmacPrimitives, openMedia, sealMedia } from '@/crypto/frame';
import type { EncryptedMedia, MediaCipher } from './mediaCipher.types';

interface Stream {
  update(data: Uint8Array): Uint8Array;
}

export interface OpenSslLike {
  createCipheriv(algorithm: 'chacha20', key: Uint8Array, iv: Uint8Array): Stream & { final(): Uint8Array };
  createHmac(algorithm: 'sha256', key: Uint8Array): Stream & { digest(): Uint8Array };
}

export function opensslMediaCipher(c: OpenSslLike): MediaCipher {
  const primitives = hmacPrimitives(
    {
      xor(key, nonce, counter, input, output) {
        const iv = new Uint8Array(16);
        new DataView(iv.buffer).setUint32(0, counter, true);
        iv.set(nonce, 4);
        const s = c.createCipheriv('chacha20', key, iv);
        const head = s.update(input);
        output.set(head);
        output.set(s.final(), head.length);
      },
    },
    (key, data) => {
      const h = c.createHmac('sha256', key);
      h.update(data);
      return h.digest();
    },
  );
  return {
    encryptMedia: async (bytes: Uint8Array): Promise<EncryptedMedia> => sealMedia(primitives, bytes),
    // The tag is checked before anything is decrypted.
    decryptMedia: async (keyHex: string, blob: Uint8Array): Promise<Uint8Array> => openMedia(primitives, keyHex, blob),
  };
}
