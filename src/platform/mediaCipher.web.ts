// Web: ChaCha20 in a SIMD WebAssembly module and HMAC-SHA256 from the browser's
// own WebCrypto (native code on the browser's crypto thread) under the shared
// frame. Where either is missing (no SIMD, or no WebCrypto outside a secure
// context) the TypeScript primitive stands in.
import { openMedia, sealMedia, typescriptPrimitives, type FramePrimitives } from '@/crypto/frame';
import { loadChaCha20Simd, type ChaCha20Xor } from '@/crypto/chacha20Simd';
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

// Loaded once. An engine without SIMD gets the TypeScript cipher quietly; a module that fails to
// load is logged, since every photo then takes the slow path.
let simd: Promise<ChaCha20Xor | null> | null = null;
const loadSimd = () =>
  (simd ??= loadChaCha20Simd().catch((e: unknown) => {
    console.warn('[media] the SIMD cipher did not load; using the TypeScript one:', e);
    return null;
  }));

async function primitives(): Promise<FramePrimitives> {
  const chacha = (await loadSimd()) ?? typescriptPrimitives.chacha;
  const s = globalThis.crypto?.subtle;
  return { ...(s ? webCrypto(s) : typescriptPrimitives), chacha };
}

export const MediaCipher = {
  encryptMedia: async (bytes: Uint8Array): Promise<EncryptedMedia> => sealMedia(await primitives(), bytes),
  decryptMedia: async (keyHex: string, blob: Uint8Array): Promise<Uint8Array> => openMedia(await primitives(), keyHex, blob),
};
