// Several nodes: the load benchmark's phones (one DM a second each, ack + read for every DM) on
// 1, 2 and 4 server processes sharing one database and one Redis (each node started with
// --pubsub), the two phones of every conversation on different nodes, so every DM and receipt
// crosses the fan-out. Clients run in processes of their own. Reports acknowledged DMs/s, push → ok
// p50/p99 and the throughput gained per node added, against one node alone (no pub/sub).
// The database is a throwaway PostgreSQL cluster (server/test/pgServer.mjs) when initdb is
// installed, else one shared SQLite file; NODES_ENGINE=sqlite picks SQLite.
// NODES_RUNS="nodes:sockets,…" (default "1:2000,2:2000,4:2000,4:8000"), NODES_SECONDS (12).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/src/app';
import { openDatabase } from '../server/src/db';
import { makeAccount } from '../server/test/realtime.harness';
import { startRedis } from '../server/test/redisServer';
import { info, target } from './targets';
import { channelTo, combine, makeBenchUsers, pct, readCommands, runClient, say, spawnBench, startClient, type BenchUser, type ClientResult, type Seat } from './loadkit';

const RUNS = (process.env.NODES_RUNS ?? '1:2000,2:2000,4:2000,4:8000').split(',').map((r: string) => {
  const [nodes, sockets] = r.split(':').map(Number);
  return { nodes, sockets: Math.max(2, sockets & ~1) };
});
const SECONDS = Number(process.env.NODES_SECONDS ?? 12);
const CLIENTS = Math.max(1, Number(process.env.LOAD_CLIENTS ?? 4));
// Every run, connecting and draining included, ends by then.
const WATCHDOG_MS = RUNS.length * (60_000 + SECONDS * 2000);

// ------------------------------------------------------------------ a node process

interface Database {
  databaseUrl?: string;
  databaseSchema?: string;
}

async function node(dataDir: string, db: Database, pubsub: string | undefined) {
  const server = await startServer({ dataDir, port: 0, quiet: true, pubsub, ...db });
  say({ port: server.port });
  // The process ends with its runner.
  process.stdin.on('end', () => process.exit(1));
  let elu = performance.eventLoopUtilization();
  readCommands(async (cmd) => {
    if (cmd.start) elu = performance.eventLoopUtilization();
    if (cmd.stop) {
      const busy = performance.eventLoopUtilization(elu).utilization;
      await server.close();
      await say({ busy });
      process.exit(0);
    }
  });
}

// ------------------------------------------------------------------ the runner

interface RunResult {
  nodes: number;
  sockets: number;
  perSecond: number;
  p50: number;
  p99: number;
  busy: number[];
  timeouts: number;
  errors: number;
  lost: number;
  unstored: number;
}

// NODES_PROFILE=DIR writes CPU profiles of the nodes there.
const profile = process.env.NODES_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.NODES_PROFILE}`] : [];

const pgServer = join(__dirname, '..', 'server', 'test', 'pgServer.mjs');

/** A throwaway PostgreSQL cluster, or null where PostgreSQL is not installed (or not wanted). */
function startPostgres(): { url: string; stop(): void } | null {
  if (process.env.NODES_ENGINE === 'sqlite') return null;
  const dir = mkdtempSync(join(tmpdir(), 'quorvinel-nodes-pg-'));
  try {
    const url = execFileSync(process.execPath, [pgServer, 'start', dir], { stdio: ['ignore', 'pipe', 'inherit'] }).toString().trim();
    return {
      url,
      stop: () => {
        execFileSync(process.execPath, [pgServer, 'stop', dir], { stdio: 'inherit' });
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    console.log(`nodes: no PostgreSQL (${(e as Error).message.split('\n')[0]}); one shared SQLite file instead`);
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

async function benchUsers(dataDir: string, db: Database, n: number): Promise<BenchUser[]> {
  const { sql, sqlite } = await openDatabase(dataDir, { url: db.databaseUrl, schema: db.databaseSchema });
  try {
    if (sqlite) return makeBenchUsers(sqlite, n);
    const users: BenchUser[] = [];
    for (let i = 0; i < n; i += 200) {
      const made = await Promise.all(Array.from({ length: Math.min(200, n - i) }, (_, k) => makeAccount(sql, `load_${i + k}`)));
      users.push(...made.map(({ pubkey, token }) => ({ pubkey, token })));
    }
    return users;
  } finally {
    await sql.close();
  }
}

async function storedDms(dataDir: string, db: Database): Promise<number> {
  const { sql } = await openDatabase(dataDir, { url: db.databaseUrl, schema: db.databaseSchema });
  try {
    return Number((await sql.prepare('SELECT COUNT(*) AS n FROM dm_messages').get<{ n: number | string }>())!.n);
  } finally {
    await sql.close();
  }
}

let runSeq = 0;

async function run(nodes: number, sockets: number, redisUrl: string, pgUrl: string | null): Promise<RunResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvinel-nodes-'));
  // Each run its own tables: a fresh schema on PostgreSQL, a fresh file on SQLite.
  const db: Database = pgUrl ? { databaseUrl: pgUrl, databaseSchema: `bench_${process.pid}_${++runSeq}` } : {};
  try {
    const users = await benchUsers(dataDir, db, sockets);
    // One node alone runs as without the option; with more, every node relays through Redis.
    const pubsub = nodes > 1 ? [redisUrl] : [];
    const servers = [];
    // One after the other, each opening the database made above.
    for (let i = 0; i < nodes; i++) {
      const s = channelTo(spawnBench(__filename, ['--node', dataDir, JSON.stringify(db), ...pubsub], profile));
      servers.push({ ...s, port: ((await s.next()) as { port: number }).port });
    }
    const pairs: [Seat, Seat][] = [];
    for (let i = 0, k = 0; i < users.length; i += 2, k++) {
      pairs.push([
        [users[i], servers[k % nodes].port],
        [users[i + 1], servers[(k + 1) % nodes].port],
      ]);
    }
    const clients = Array.from({ length: CLIENTS }, (_, c) => startClient(__filename, pairs.filter((_, i) => i % CLIENTS === c)));
    await Promise.all(clients.map((c) => c.next()));
    for (const s of servers) s.send({ start: true });
    for (const c of clients) c.send({ seconds: SECONDS });
    const results = (await Promise.all(clients.map((c) => c.next()))) as unknown as ClientResult[];
    for (const s of servers) s.send({ stop: true });
    const busy = (await Promise.all(servers.map((s) => s.next()))).map((l) => Number(l.busy));
    const stored = await storedDms(dataDir, db);
    const r = combine(results);
    return {
      nodes,
      sockets,
      perSecond: r.answered / (SECONDS - 2),
      p50: pct(r.latencies, 50),
      p99: pct(r.latencies, 99),
      busy,
      timeouts: r.timeouts,
      errors: r.errors,
      lost: r.lost,
      // Pushes that timed out at the phone may still have been stored: more stored than acknowledged is fine.
      unstored: Math.max(0, r.ok - stored),
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const watchdog = setTimeout(() => {
    console.error(`nodes: not done after ${WATCHDOG_MS} ms`);
    process.exit(1);
  }, WATCHDOG_MS);
  const redis = await startRedis();
  const pg = startPostgres();
  const engine = pg ? 'PostgreSQL' : 'one SQLite file';
  const results: RunResult[] = [];
  try {
    for (const { nodes, sockets } of RUNS) {
      const r = await run(nodes, sockets, redis.url, pg?.url ?? null);
      results.push(r);
      console.log(
        `nodes: ${nodes} node(s) on ${engine}, ${sockets} sockets, 1 DM/s each for ${SECONDS} s: ${r.perSecond.toFixed(0)} acknowledged DMs/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, event loops busy ${r.busy.map((b) => `${(b * 100).toFixed(0)}%`).join(' ')}, ${r.timeouts} unanswered, ${r.errors} refused`,
      );
    }
  } finally {
    await redis.stop();
    pg?.stop();
  }
  clearTimeout(watchdog);

  for (const r of results) {
    const name = `${r.nodes} node${r.nodes > 1 ? 's' : ''} on ${engine}, ${r.sockets} sockets`;
    info(`${name}: acknowledged DMs/s`, `${r.perSecond.toFixed(0)}/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ${r.timeouts} pushes unanswered within 5 s`);
    // Past what the machine can take, pushes go unanswered (shown above); what was answered must hold.
    target(`${name}: pushes refused`, r.errors, '≤', 0, '');
    target(`${name}: acknowledged DMs that did not arrive`, r.lost, '≤', 0, '');
    target(`${name}: acknowledged DMs not stored`, r.unstored, '≤', 0, '');
  }
  // Scaling at the same load: throughput and p99 of N nodes against one. No target: on this shared
  // machine one database serves every node, and it is what saturates (README, "Running several nodes").
  const base = results.find((r) => r.nodes === 1);
  for (const r of results) {
    if (!base || r.nodes === 1 || r.sockets !== base.sockets) continue;
    const ratio = r.perSecond / base.perSecond;
    info(`${r.nodes} nodes vs 1 on ${engine} at ${r.sockets} sockets`, `throughput ×${ratio.toFixed(2)} (${((ratio - 1) / (r.nodes - 1)).toFixed(2)} per node added), p99 ${r.p99.toFixed(0)} vs ${base.p99.toFixed(0)} ms`);
  }
}

const role = process.argv[2];
(role === '--node'
  ? node(process.argv[3], JSON.parse(process.argv[4]) as Database, process.argv[5])
  : role === '--client'
    ? runClient()
    : main()
).catch((e) => {
  console.error(e);
  process.exit(1);
});
