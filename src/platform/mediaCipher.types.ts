import type { EncryptedMedia } from '@/crypto/frame';

export type { EncryptedMedia };

// The media blob cipher (version, nonce, ChaCha20, HMAC-SHA256), on the
// fastest primitives the platform offers; the blob layout and its checks are
// the shared ones in src/crypto/frame.ts.
export interface MediaCipher {
  encryptMedia(bytes: Uint8Array): Promise<EncryptedMedia>;
  decryptMedia(keyHex: string, blob: Uint8Array): Promise<Uint8Array>;
}
