// Jest double: the reference implementation in TypeScript.
import { decryptMedia, encryptMedia } from '@/crypto';
import type { EncryptedMedia } from '../mediaCipher.types';

/**
 * Being async, these wrappers turn a throw from the imported functions into a rejected promise,
 * which callers must await.
 */
export const MediaCipher = {
  encryptMedia: async (bytes: Uint8Array): Promise<EncryptedMedia> => encryptMedia(bytes),
  decryptMedia: async (keyHex: string, blob: Uint8Array): Promise<Uint8Array> => decryptMedia(keyHex, blob),
};
