export interface EncryptedMedia {
  key: string;
  ciphertext: Uint8Array;
}

// The media blob cipher (version, nonce, ChaCha20, HMAC-SHA256), on the
// fastest primitives the platform offers; same blobs as the reference in src/crypto.
export interface MediaCipher {
  encryptMedia(bytes: Uint8Array): Promise<EncryptedMedia>;
  decryptMedia(keyHex: string, blob: Uint8Array): Promise<Uint8Array>;
}
