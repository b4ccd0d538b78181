// The phone's media cipher, run here over node:crypto: the same OpenSSL calls
// react-native-quick-crypto makes.
import * as nodeCrypto from 'node:crypto';
import { decryptMedia, encryptMedia } from '@/crypto';
import { opensslMediaCipher, type OpenSslLike } from './opensslMedia';

/**
 * One instance serves both tests, since it keeps no state between calls.
 */
const c = opensslMediaCipher(nodeCrypto as unknown as OpenSslLike);
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);

test('gives blobs the reference opens and opens the reference blobs, at block edges and odd sizes', async () => {
  // 63, 64 and 65 surround ChaCha20's 64-byte block, 0 covers an empty body, and the last two end
  // in a partial block.
  for (const n of [0, 1, 63, 64, 65, 4096 + 3, (1 << 20) + 7]) {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
    // Each blob comes with its own key, so the two implementations are compared by opening each
    // other's output and by length, not byte by byte.
    const ref = encryptMedia(bytes);
    expect([n, same(await c.decryptMedia(ref.key, ref.ciphertext), bytes)]).toEqual([n, true]);
    const native = await c.encryptMedia(bytes);
    expect([n, native.ciphertext.length]).toEqual([n, ref.ciphertext.length]);
    expect([n, same(decryptMedia(native.key, native.ciphertext), bytes)]).toEqual([n, true]);
  }
});

test('refuses a changed nonce, ciphertext or tag, a wrong key, and short or unknown blobs', async () => {
  const { key, ciphertext } = await c.encryptMedia(new Uint8Array(300).fill(9));
  for (const at of [1, 40, ciphertext.length - 1]) {
    const bad = ciphertext.slice();
    // Flipping the lowest bit guarantees a different byte, whatever value was there.
    bad[at] ^= 1;
    await expect(c.decryptMedia(key, bad)).rejects.toThrow('invalid media MAC');
  }
  await expect(c.decryptMedia('11'.repeat(32), ciphertext)).rejects.toThrow('invalid media MAC');
  // The size error, not a MAC error, shows that length is checked before the tag.
  await expect(c.decryptMedia(key, ciphertext.subarray(0, 64))).rejects.toThrow('invalid media payload size');
  const v1 = ciphertext.slice();
  // The first byte holds the version; it too is rejected ahead of the MAC.
  v1[0] = 1;
  await expect(c.decryptMedia(key, v1)).rejects.toThrow('unknown media version 1');
});
