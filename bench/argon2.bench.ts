// Argon2id with the key-backup parameters (t=2, 19456 KiB, p=1, 32 bytes).
// Baseline: pure JavaScript (@noble/hashes) in this process, and the same under
// `node --jitless`, which stands in for a phone's engine without a JIT.
// Candidate: the app's web implementation (libsodium as WebAssembly); on Android
// the app calls libsodium's compiled C code through JSI, which cannot run here.
// Run through `npm run bench` (it loads the platform doubles: libsodium in Node).
import { spawnSync } from 'node:child_process';
import { argon2id as pureArgon2id } from '@noble/hashes/argon2.js';
import { argon2id } from '@/platform/argon2.web';
import { info } from './targets';

const PARAMS = { t: 2, m: 19456, p: 1, dkLen: 32 } as const;
const password = new TextEncoder().encode('correct horse battery staple');
const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 7);

async function time(runs: number, fn: () => unknown): Promise<number> {
  await fn(); // warm-up
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return (performance.now() - t0) / runs;
}

function jitlessPure(): number | null {
  const script = `
    import('@noble/hashes/argon2.js').then(({ argon2id }) => {
      const t0 = performance.now();
      argon2id(new Uint8Array(8), new Uint8Array(16), { t: 2, m: 19456, p: 1, dkLen: 32 });
      console.log(performance.now() - t0);
    });`;
  const r = spawnSync(process.execPath, ['--jitless', '-e', script], { encoding: 'utf8', cwd: process.cwd() });
  const ms = Number(r.stdout.trim());
  return r.status === 0 && Number.isFinite(ms) ? ms : null;
}

async function main() {
  const a = Buffer.from(pureArgon2id(password, salt, { ...PARAMS, version: 0x13 })).toString('hex');
  const b = Buffer.from(await argon2id(password, salt, PARAMS)).toString('hex');
  if (a !== b) throw new Error('implementations disagree');

  const pure = await time(3, () => pureArgon2id(password, salt, { ...PARAMS, version: 0x13 }));
  const wasm = await time(10, () => argon2id(password, salt, PARAMS));
  const jitless = jitlessPure();

  console.log(`pure JS (JIT)            ${pure.toFixed(1)} ms   1.00x`);
  if (jitless !== null) console.log(`pure JS (--jitless)      ${jitless.toFixed(1)} ms   ${(jitless / pure).toFixed(2)}x slower than pure JS with JIT`);
  console.log(`libsodium WASM (web)     ${wasm.toFixed(1)} ms   ${(pure / wasm).toFixed(2)}x faster than pure JS with JIT`);
  if (jitless !== null) console.log(`libsodium WASM vs a JIT-less engine running pure JS: ${(jitless / wasm).toFixed(1)}x faster`);
  info('argon2id key-backup parameters, libsodium WASM vs pure JS', `${(pure / wasm).toFixed(2)}× faster (${wasm.toFixed(0)} ms vs ${pure.toFixed(0)} ms)`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
