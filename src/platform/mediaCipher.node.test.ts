import { decryptMedia, encryptMedia } from '@/crypto';
import { MediaCipher } from './mediaCipher.web';

describe('media cipher on WebAssembly', () => {
  test('opens the reference blobs and makes blobs the reference opens, at sizes around the block edges', async () => {
    for (const n of [0, 1, 63, 64, 65, 4096 + 3]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
      const ref = encryptMedia(bytes);
      expect([n, await MediaCipher.decryptMedia(ref.key, ref.ciphertext)]).toEqual([n, bytes]);
      const wasm = await MediaCipher.encryptMedia(bytes);
      expect([n, decryptMedia(wasm.key, wasm.ciphertext)]).toEqual([n, bytes]);
    }
  });

  test('refuses a changed blob before decrypting', async () => {
    const { key, ciphertext } = await MediaCipher.encryptMedia(new Uint8Array(100).fill(9));
    const bad = ciphertext.slice();
    bad[40] ^= 1;
    await expect(MediaCipher.decryptMedia(key, bad)).rejects.toThrow('invalid media MAC');
    await expect(MediaCipher.decryptMedia(key, ciphertext.subarray(0, 40))).rejects.toThrow('invalid media payload size');
  });
});
