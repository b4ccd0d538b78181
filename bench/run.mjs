#!/usr/bin/env node
// Runs every benchmark in bench/ one after another. Each prints its own figures
// as ratios against a baseline it measures in the same run and declares its
// targets through bench/targets.ts. The run fails (exit 1) when a benchmark
// exits non-zero or misses a target; afterwards the rows of the benchmarks that
// ran replace theirs in the README's "Benchmarks" table.
// `npm run bench -- NAME...` runs only the files whose names contain a NAME.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mergeTable } from './table.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const readme = join(here, '..', 'README.md');
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) {
  console.error(`no benchmark matches ${only.join(' ')}`);
  process.exit(1);
}

const dir = mkdtempSync(join(tmpdir(), 'quorvinel-bench-results-'));
const resultsFile = join(dir, 'rows.jsonl');
const failures = [];
for (const f of files) {
  console.log(`\n### ${f}`);
  // App modules load with the platform modules' Node doubles (libsodium's loader among them).
  const tsx = ['tsx', '--tsconfig', join(here, 'tsconfig.doubles.json'), join(here, f)];
  const r = spawnSync('npx', tsx, { stdio: 'inherit', env: { ...process.env, BENCH_RESULTS: resultsFile } });
  if (r.status !== 0) failures.push(`${f} exited with ${r.status ?? r.signal}`);
}
const rows = existsSync(resultsFile)
  ? readFileSync(resultsFile, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l))
  : [];
rmSync(dir, { recursive: true, force: true });
for (const r of rows) if (!r.ok) failures.push(`${r.bench}: ${r.name} missed (${r.figure}, target ${r.target})`);

if (existsSync(readme) && rows.length) {
  const ran = files.map((f) => f.replace(/\.bench\.(ts|mjs)$/, ''));
  writeFileSync(readme, mergeTable(readFileSync(readme, 'utf8'), ran, rows, new Date().toISOString().slice(0, 10)));
}

console.log(`\n${files.length} benchmark(s), ${rows.length} figure(s)`);
if (failures.length) {
  console.log(`FAILED:\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log('all targets met');
