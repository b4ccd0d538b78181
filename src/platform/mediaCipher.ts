// Native: the reference implementation in TypeScript. react-native-libsodium
// offers neither ChaCha20 with a counter nor HMAC-SHA256, so a native module
// with both is still to be chosen for this.
import { decryptMedia, encryptMedia } from '@/crypto';
import type { EncryptedMedia } from './mediaCipher.types';

export type { EncryptedMedia } from './mediaCipher.types';

export const MediaCipher = {
  encryptMedia: async (bytes: Uint8Array): Promise<EncryptedMedia> => encryptMedia(bytes),
  decryptMedia: async (keyHex: string, blob: Uint8Array): Promise<Uint8Array> => decryptMedia(keyHex, blob),
};
