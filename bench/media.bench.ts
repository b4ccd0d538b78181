// Media encryption and decryption of 10 MB as the web build runs it (ChaCha20
// in SIMD WebAssembly, HMAC-SHA256 from WebCrypto) against the pure TypeScript
// reference in the same process with a JIT. Target: ≥ 3× the reference's speed.
// A phone without a JIT runs the reference at about 1 MB/s; native ChaCha20 and
// HMAC-SHA256 run at several hundred MB/s there.
import { decryptMedia, encryptMedia } from '@/crypto';
import { MediaCipher } from '@/platform/mediaCipher.web';
import * as nodeCrypto from 'node:crypto';
import { opensslMediaCipher, type OpenSslLike } from '@/platform/opensslMedia';
import { info, target } from './targets';

const MB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function time(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function main() {
  const file = new Uint8Array(10 * MB).map((_, i) => (i * 2654435761) >>> 24);
  const ref = encryptMedia(file);
  const wasm = await MediaCipher.encryptMedia(file);
  const enc = { ref: [] as number[], wasm: [] as number[] };
  const dec = { ref: [] as number[], wasm: [] as number[] };
  for (let r = 0; r < ROUNDS + 1; r++) {
    const t = [await time(() => encryptMedia(file)), await time(() => MediaCipher.encryptMedia(file))];
    const d = [await time(() => decryptMedia(ref.key, ref.ciphertext)), await time(() => MediaCipher.decryptMedia(wasm.key, wasm.ciphertext))];
    if (r === 0) continue;
    enc.ref.push(t[0]);
    enc.wasm.push(t[1]);
    dec.ref.push(d[0]);
    dec.wasm.push(d[1]);
  }
  const rate = (ms: number) => `${(10000 / ms).toFixed(0)} MB/s`;
  for (const [name, x] of [['encrypt', enc], ['decrypt', dec]] as const) {
    const w = median(x.wasm);
    const p = median(x.ref);
    target(`media ${name} 10 MB, web build (SIMD WebAssembly + WebCrypto) vs pure TypeScript`, p / w, '≥', 3, '×', `${rate(w)} vs ${rate(p)}`);
  }
  // The Android path makes these OpenSSL calls through react-native-quick-crypto;
  // here they run through node:crypto on this machine's OpenSSL.
  const native = opensslMediaCipher(nodeCrypto as unknown as OpenSslLike);
  const sealed = await native.encryptMedia(file);
  const ne: number[] = [];
  const nd: number[] = [];
  for (let r = 0; r < ROUNDS + 1; r++) {
    const e = await time(() => native.encryptMedia(file));
    const d = await time(() => native.decryptMedia(sealed.key, sealed.ciphertext));
    if (r === 0) continue;
    ne.push(e);
    nd.push(d);
  }
  info('media 10 MB, OpenSSL calls of the Android path (node:crypto here)', `encrypt ${rate(median(ne))}, decrypt ${rate(median(nd))}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
