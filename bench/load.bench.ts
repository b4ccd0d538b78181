// Load benchmark: LOAD_SOCKETS authenticated sockets (default 2000) on the realtime server, each
// sending one DM a second to its partner, which acknowledges and reads each one as an open thread
// does. The server runs in a process of its own and the clients in LOAD_CLIENTS processes, all on
// loopback. Reports acknowledged DMs/s, the latency from push to the server's "ok" (p50/p99), the
// server's memory per socket, and checks that every acknowledged DM reached its recipient.
// Targets: p99 ≤ 50 ms, no push without an answer, no acknowledged DM lost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/src/app';
import { info, target } from './targets';
import {
  channelTo,
  combine,
  makeBenchUsers,
  memory,
  pct,
  readCommands,
  runClient,
  say,
  spawnBench,
  startClient,
  type BenchUser,
  type ClientResult,
  type Seat,
} from './loadkit';

const SOCKETS = Math.max(2, Number(process.env.LOAD_SOCKETS ?? 2000) & ~1);
const CLIENTS = Math.max(1, Number(process.env.LOAD_CLIENTS ?? 4));
const SECONDS = Number(process.env.LOAD_SECONDS ?? 20);
// The whole run, connecting and draining included, ends by then.
const WATCHDOG_MS = 60_000 + SECONDS * 1000 * 3;

// ------------------------------------------------------------------ the server process

async function serve() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvinel-load-'));
  const server = await startServer({ dataDir, port: 0, quiet: true });
  const users = makeBenchUsers(server.sqlite!, SOCKETS);
  const before = memory();
  say({ port: server.port, users });
  let elu = performance.eventLoopUtilization();
  readCommands(async (cmd) => {
    if (cmd.memory) {
      elu = performance.eventLoopUtilization();
      const after = memory();
      say({ rss: after.rss - before.rss, heap: after.heapUsed - before.heapUsed });
    }
    if (cmd.stop) {
      const busy = performance.eventLoopUtilization(elu).utilization;
      const stored = (server.sqlite!.prepare('SELECT COUNT(*) AS n FROM dm_messages').get() as { n: number }).n;
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      await say({ stored, busy });
      process.exit(0);
    }
  });
}

// ------------------------------------------------------------------ the runner

async function main() {
  const watchdog = setTimeout(() => {
    console.error(`load: not done after ${WATCHDOG_MS} ms`);
    process.exit(1);
  }, WATCHDOG_MS);
  // LOAD_PROFILE=DIR writes a CPU profile of the server there.
  const profile = process.env.LOAD_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.LOAD_PROFILE}`] : [];
  const serverProc = spawnBench(__filename, ['--serve'], profile);
  const server = channelTo(serverProc);
  const { port, users } = (await server.next()) as { port: number; users: BenchUser[] };
  const pairs: [Seat, Seat][] = [];
  for (let i = 0; i < users.length; i += 2) pairs.push([[users[i], port], [users[i + 1], port]]);
  const clients = Array.from({ length: CLIENTS }, (_, k) => startClient(__filename, pairs.filter((_, i) => i % CLIENTS === k)));
  const t0 = performance.now();
  await Promise.all(clients.map((c) => c.next()));
  const connectMs = performance.now() - t0;
  server.send({ memory: true });
  const mem = (await server.next()) as { rss: number; heap: number };
  for (const c of clients) c.send({ seconds: SECONDS });
  const results = (await Promise.all(clients.map((c) => c.next()))) as unknown as ClientResult[];
  server.send({ stop: true });
  const { stored, busy } = (await server.next()) as { stored: number; busy: number };
  clearTimeout(watchdog);

  const r = combine(results);
  const measured = SECONDS - 2;
  console.log(
    `load: ${SOCKETS} sockets (${CLIENTS} client processes, server in its own), 1 DM/s each for ${SECONDS} s, ack + read for every DM; connected in ${(connectMs / 1000).toFixed(1)} s`,
  );
  info('acknowledged DMs/s', `${(r.answered / measured).toFixed(0)}/s (${r.ok} acknowledged, ${stored} stored)`);
  info('push → ok p50', `${pct(r.latencies, 50).toFixed(1)} ms`);
  info('server event loop busy', `${(busy * 100).toFixed(0)}%`);
  info('server memory per socket', `${(mem.rss / SOCKETS / 1024).toFixed(1)} KiB RSS, ${(mem.heap / SOCKETS / 1024).toFixed(1)} KiB heap`);
  target('push → ok p99', pct(r.latencies, 99), '≤', 50, ' ms');
  target('pushes without an answer', r.timeouts, '≤', 0, '');
  target('pushes refused', r.errors, '≤', 0, '');
  target('acknowledged DMs that did not arrive', r.lost, '≤', 0, '');
  target('acknowledged DMs not stored', r.ok - stored, '≤', 0, '');
}

const role = process.argv[2];
(role === '--serve' ? serve() : role === '--client' ? runClient() : main()).catch((e) => {
  console.error(e);
  process.exit(1);
});
