#!/usr/bin/env node
// The whole check, in order: lint, typecheck, Jest, the Android export (Metro +
// Hermes bytecode), the web export, and the browser end-to-end suite. Stops at
// the first stage that fails and exits non-zero.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const androidOut = mkdtempSync(join(tmpdir(), 'quorvinel-android-'));

// With QUORVINEL_PG_URL (a PostgreSQL server to make throwaway schemas in, as .ci/run starts one)
// the server tests run a second time, on PostgreSQL.
const pgUrl = process.env.QUORVINEL_PG_URL;

const stages = [
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['typecheck', 'npx', ['tsc', '--noEmit']],
  ['typecheck (server)', 'npx', ['tsc', '--noEmit', '-p', 'server']],
  ['jest', 'npx', ['jest', '--ci']],
  ...(pgUrl ? [['jest (server on PostgreSQL)', 'npx', ['jest', '--ci', '--maxWorkers=4', 'server/test/', '--selectProjects', 'node'], { QUORVINEL_TEST_DB: pgUrl }]] : []),
  ['android export', 'npx', ['expo', 'export', '-p', 'android', '--output-dir', androidOut]],
  ['web export', 'npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist-web']],
  ['browser end-to-end', 'node', ['e2e/run.mjs']],
];

const results = [];
let failed = false;
for (const [name, cmd, args, env = {}] of stages) {
  const started = Date.now();
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, EXPO_NO_TELEMETRY: '1', ...env } });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  const ok = r.status === 0;
  results.push(`${ok ? 'ok  ' : 'FAIL'} ${name} (${secs}s)`);
  if (!ok) {
    failed = true;
    break;
  }
}
rmSync(androidOut, { recursive: true, force: true });

console.log('\n=== summary ===');
for (const line of results) console.log(line);
const passed = results.filter((l) => l.startsWith('ok')).length;
console.log(`stages: ${passed} passed, ${failed ? 1 : 0} failed`);
process.exit(failed ? 1 : 0);
