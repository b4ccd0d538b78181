/*
 * Checks the web media cipher against the reference functions of '@/crypto'. The suite body runs
 * twice, and in each test load() builds a new cipher for the chosen primitives. The first test
 * passes blobs both ways between the two implementations, and the second damages a blob and
 * expects a specific error for each kind of damage.
 */
import { decryptMedia, encryptMedia } from '@/crypto';

type Cipher = (typeof import('./mediaCipher.web'))['MediaCipher'];

// The web cipher as the browser runs it (SIMD WebAssembly + WebCrypto) and as
// it falls back without either (TypeScript ChaCha20 + TypeScript HMAC).
function load(fallback: boolean): Cipher {
  let mod: Cipher | undefined;
  // The web module keeps its SIMD promise in a module variable, so each load needs its own
  // registry; a cached copy would carry one configuration into the other.
  jest.isolateModules(() => {
    if (fallback) {
      jest.doMock('@/crypto/chacha20Simd', () => ({ loadChaCha20Simd: async () => null }));
      // Without `subtle` the cipher picks the TypeScript HMAC. getRandomValues stays, bound to the
      // real crypto object because it checks its receiver.
      jest.replaceProperty(globalThis, 'crypto', { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) } as Crypto);
    }
    mod = (jest.requireActual('./mediaCipher.web') as typeof import('./mediaCipher.web')).MediaCipher;
  });
  return mod!;
}

const MIB = 1 << 20;
// Jest's deep equality walks a megabyte element by element; compare as buffers.
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);

describe.each([
  ['SIMD WebAssembly and WebCrypto', false],
  ['the TypeScript fallbacks', true],
])('web media cipher on %s', (_name, fallback) => {
  // The cipher looks up globalThis.crypto on every call, so the replacement must last the whole
  // test and is undone only here.
  afterEach(() => jest.restoreAllMocks());

  test('gives blobs the reference opens and opens the reference blobs, at group and window edges', async () => {
    const c = load(fallback);
    expect(typeof globalThis.crypto.subtle).toBe(fallback ? 'undefined' : 'object');
    for (const n of [0, 1, 63, 64, 65, 255, 256, 257, 4096 + 3, MIB - 1, MIB, MIB + 255]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
      const ref = encryptMedia(bytes);
      // Carrying n in the compared pair makes a failure name the size that broke.
      expect([n, same(await c.decryptMedia(ref.key, ref.ciphertext), bytes)]).toEqual([n, true]);
      const web = await c.encryptMedia(bytes);
      expect([n, web.ciphertext.length]).toEqual([n, ref.ciphertext.length]);
      expect([n, same(decryptMedia(web.key, web.ciphertext), bytes)]).toEqual([n, true]);
    }
  });

  test('refuses a changed nonce, ciphertext or tag, a wrong key, and short or unknown blobs', async () => {
    const c = load(fallback);
    const { key, ciphertext } = await c.encryptMedia(new Uint8Array(300).fill(9));
    // Offset 1 follows the version byte and hits the nonce, 40 hits the ciphertext, and the last
    // byte belongs to the tag.
    for (const at of [1, 40, ciphertext.length - 1]) {
      const bad = ciphertext.slice();
      bad[at] ^= 1;
      await expect(c.decryptMedia(key, bad)).rejects.toThrow('invalid media MAC');
    }
    await expect(c.decryptMedia('11'.repeat(32), ciphertext)).rejects.toThrow('invalid media MAC');
    await expect(c.decryptMedia(key, ciphertext.subarray(0, 64))).rejects.toThrow('invalid media payload size');
    const v1 = ciphertext.slice();
    v1[0] = 1;
    await expect(c.decryptMedia(key, v1)).rejects.toThrow('unknown media version 1');
  });
});
