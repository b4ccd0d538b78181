import { chacha20 } from '@noble/ciphers/chacha.js';
import { bytesToHex, hexToBytes } from './bytes';
import { loadChaCha20Simd, type ChaCha20Xor } from './chacha20Simd';
import primitives from './__fixtures__/primitives.json';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 5 + 1);
const NONCE = Uint8Array.from({ length: 12 }, (_, i) => 200 - i);
/**
 * 131 is odd, so the bytes run through 256 different values before repeating: 17, 148, 23 and so
 * on.
 */
const data = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + 17) & 0xff);

async function simd(window?: number): Promise<ChaCha20Xor> {
  // Without a window the loader hands back one shared instance; 512 builds a new one.
  const c = await loadChaCha20Simd(window);
  if (!c) throw new Error('this Node has WebAssembly SIMD');
  return c;
}

describe('ChaCha20 in SIMD WebAssembly', () => {
  const enc = primitives.rfc8439.chacha20_encrypt;
  const block = primitives.rfc8439.chacha20_block;
  test.each([
    ['2.4.2 encryption', enc.key, enc.nonce, enc.initial_counter, enc.plaintext, enc.ciphertext],
    ['2.3.2 block', block.key, block.nonce, block.counter, '00'.repeat(64), block.serialized_block],
  ])('RFC 8439 %s vector', async (_name, key, nonce, counter, plain, want) => {
    // The block vector's plaintext is 64 zero bytes, so the XOR leaves the bare keystream to
    // compare.
    const input = hexToBytes(plain);
    const out = new Uint8Array(input.length);
    (await simd()).xor(hexToBytes(key), hexToBytes(nonce), counter, input, out);
    expect(bytesToHex(out)).toBe(want);
  });

  // Lengths around one block, one four-block group and the 512-byte window of
  // the second cipher, at counters 0, 1 and one that crosses 2^31.
  test('matches the TypeScript cipher at group and window edges, in place too', async () => {
    const whole = await simd();
    const windowed = await simd(512);
    for (const n of [0, 1, 63, 64, 65, 255, 256, 257, 511, 512, 513, 1024 + 300]) {
      for (const counter of [0, 1, 0x7fffffff]) {
        const input = data(n);
        const want = bytesToHex(chacha20(KEY, NONCE, input, undefined, counter));
        for (const c of [whole, windowed]) {
          const out = new Uint8Array(n);
          c.xor(KEY, NONCE, counter, input, out);
          // The length and counter are compared as well, so that a failure names its case.
          expect([n, counter, bytesToHex(out)]).toEqual([n, counter, want]);
        }
        const inPlace = data(n);
        windowed.xor(KEY, NONCE, counter, inPlace, inPlace);
        expect([n, counter, bytesToHex(inPlace)]).toEqual([n, counter, want]);
      }
    }
  });

  test('refuses a wrong key, nonce or output length', async () => {
    const c = await simd();
    expect(() => c.xor(KEY.subarray(1), NONCE, 0, data(4), new Uint8Array(4))).toThrow('key must be 32 bytes');
    expect(() => c.xor(KEY, NONCE.subarray(1), 0, data(4), new Uint8Array(4))).toThrow('nonce must be 12 bytes');
    expect(() => c.xor(KEY, NONCE, 0, data(4), new Uint8Array(3))).toThrow('output must match');
  });
});
