// Web: ChaCha20 in a SIMD WebAssembly module and HMAC-SHA256 from the browser's
// own WebCrypto (native code on the browser's crypto thread) under the shared
// frame. Where either is missing (no SIMD, or no WebCrypto outside a secure
// context) the TypeScript primitive stands in.
import { openMedia, sealMedia, typescriptPrimitives, type FramePrimitives } from '@/crypto/frame';
import { loadChaCha20Simd } from '@/crypto/chacha20Simd';
import type { EncryptedMedia } from './mediaCipher.types';

function webCrypto(s: SubtleCrypto): Pick<FramePrimitives, 'sign' | 'verify'> {
  const importKey = (key: Uint8Array, use: 'sign' | 'verify') =>
    s.importKey('raw', key as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, [use]);
  return {
    sign: async (key, data) => new Uint8Array(await s.sign('HMAC', await importKey(key, 'sign'), data as BufferSource)),
    // Checked on the crypto thread while the keystream runs here.
    verify: async (key, tag, data) =>
      s.verify('HMAC', await importKey(key, 'verify'), tag as BufferSource, data as BufferSource),
  };
}

async function primitives(): Promise<FramePrimitives> {
  const chacha = (await loadChaCha20Simd().catch(() => null)) ?? typescriptPrimitives.chacha;
  const s = globalThis.crypto?.subtle;
  return { ...(s ? webCrypto(s) : typescriptPrimitives), chacha };
}

export const MediaCipher = {
  encryptMedia: async (bytes: Uint8Array): Promise<EncryptedMedia> => sealMedia(await primitives(), bytes),
  decryptMedia: async (keyHex: string, blob: Uint8Array): Promise<Uint8Array> => openMedia(await primitives(), keyHex, blob),
};
