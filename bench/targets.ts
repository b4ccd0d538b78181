// How a benchmark declares its figures and targets. `target` prints a line and
// remembers the outcome; a missed target makes the process exit non-zero, and
// when `bench/run.mjs` started us, every row also goes to its results file so
// the runner can fail the run and refresh the README table.
import { appendFileSync } from 'node:fs';
import { basename } from 'node:path';

export type Comparison = '≤' | '≥';

export interface BenchRow {
  bench: string;
  name: string;
  /** The measured figure as shown, with its unit. */
  figure: string;
  /** The target as shown ("≤ 1.5×"), or "info" for figures without one. */
  target: string;
  ok: boolean;
}

const rows: BenchRow[] = [];
const benchName = basename(process.argv[1] ?? 'bench').replace(/\.bench\.(ts|mjs)$/, '');

function record(row: BenchRow): void {
  rows.push(row);
  const file = process.env.BENCH_RESULTS;
  if (file) appendFileSync(file, JSON.stringify(row) + '\n');
  console.log(`  ${row.ok ? 'ok    ' : 'MISSED'} ${row.name}: ${row.figure} (target ${row.target})`);
}

const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3));

/**
 * Checks `value` against `limit`. `unit` follows the number ("×", " ms",
 * " MB/s"); `detail` adds the raw figures behind a ratio. NaN always misses.
 */
export function target(name: string, value: number, cmp: Comparison, limit: number, unit = '×', detail = ''): boolean {
  const ok = Number.isFinite(value) && (cmp === '≤' ? value <= limit : value >= limit);
  record({
    bench: benchName,
    name,
    figure: `${fmt(value)}${unit}${detail ? ` (${detail})` : ''}`,
    target: `${cmp} ${fmt(limit)}${unit}`,
    ok,
  });
  return ok;
}

/** A figure shown next to the targets without one of its own. */
export function info(name: string, figure: string): void {
  record({ bench: benchName, name, figure, target: 'info', ok: true });
}

export function missed(): BenchRow[] {
  return rows.filter((r) => !r.ok);
}

process.on('exit', (code) => {
  const m = missed();
  if (m.length && code === 0) {
    console.log(`${m.length} target(s) missed: ${m.map((r) => r.name).join('; ')}`);
    process.exitCode = 1;
  }
});
