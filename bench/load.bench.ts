// Load benchmark: LOAD_SOCKETS authenticated sockets (default 2000) on the realtime server, each
// sending one DM a second to its partner, which acknowledges and reads each one as an open thread
// does. The server runs in a process of its own and the clients in LOAD_CLIENTS processes, all on
// loopback. Reports acknowledged DMs/s, the latency from push to the server's "ok" (p50/p99), the
// server's memory per socket, and checks that every acknowledged DM reached its recipient.
// Targets: p99 ≤ 50 ms, no push without an answer, no acknowledged DM lost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startServer } from '../server/src/app';
import { createSession } from '../server/src/auth';
import { info, target } from './targets';

const SOCKETS = Math.max(2, Number(process.env.LOAD_SOCKETS ?? 2000) & ~1);
const CLIENTS = Math.max(1, Number(process.env.LOAD_CLIENTS ?? 4));
const SECONDS = Number(process.env.LOAD_SECONDS ?? 20);
const REPLY_TIMEOUT_MS = 5000;
// The whole run, connecting and draining included, ends by then.
const WATCHDOG_MS = 60_000 + SECONDS * 1000 * 3;
const ciphertext = JSON.stringify({ v: 1, payloads: { ['d'.repeat(64)]: randomBytes(180).toString('base64') } });

interface BenchUser {
  pubkey: string;
  token: string;
}

type Line = Record<string, unknown>;

/** Talks to a child over its stdin/stdout, one JSON object a line. */
function channelTo(child: ChildProcess) {
  const lines: Line[] = [];
  let wake: (() => void) | null = null;
  let buf = '';
  child.stdout!.on('data', (d) => {
    buf += d;
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      lines.push(JSON.parse(buf.slice(0, nl)));
      buf = buf.slice(nl + 1);
      wake?.();
    }
  });
  let ended = false;
  // "close", not "exit": the last lines may still be in the pipe when the process has ended.
  child.once('close', (code, signal) => {
    if (code !== 0) console.error(`load: a bench process ended with ${code ?? signal}`);
    ended = true;
    wake?.();
  });
  return {
    send: (v: unknown) => child.stdin!.write(JSON.stringify(v) + '\n'),
    next: () =>
      new Promise<Line>((resolve, reject) => {
        const take = () => {
          if (lines.length) resolve(lines.shift() as Line);
          else if (ended) reject(new Error('a bench process ended early'));
          else wake = take;
        };
        take();
      }),
  };
}

function readCommands(onLine: (v: Line) => void): void {
  let buf = '';
  process.stdin.on('data', (d) => {
    buf += d;
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      onLine(JSON.parse(buf.slice(0, nl)));
      buf = buf.slice(nl + 1);
    }
  });
}

const say = (v: unknown) => new Promise<void>((resolve) => process.stdout.write(JSON.stringify(v) + '\n', () => resolve()));

const memory = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage();
};

// ------------------------------------------------------------------ the server process

async function serve() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvinel-load-'));
  const server = await startServer({ dataDir, port: 0, quiet: true });
  const now = Date.now();
  const insert = server.sqlite!.prepare('INSERT INTO users (username, pubkey, display_name, created_at) VALUES (?, ?, ?, ?)');
  const users: BenchUser[] = server.sqlite!.transaction(() =>
    Array.from({ length: SOCKETS }, (_, i) => {
      const pubkey = randomBytes(32).toString('hex');
      const id = Number(insert.run(`load_${i}_${pubkey.slice(0, 6)}`, pubkey, `load ${i}`, now).lastInsertRowid);
      return { pubkey, token: createSession(server.sqlite!, id, now) };
    }),
  )();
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

// ------------------------------------------------------------------ a client process

/** A bare Phoenix v2 client: one DM topic, pushes with refs, replies matched by ref. */
class Phone {
  ws!: WebSocket;
  private ref = 1;
  private readonly pending = new Map<string, { t0: number; id: string; timer: NodeJS.Timeout }>();
  readonly topic: string;
  readonly latencies: number[] = [];
  readonly okIds = new Set<string>();
  readonly received = new Set<string>();
  errors = 0;
  timeouts = 0;
  receiptErrors = 0;
  measuring = false;
  private seq = 0;

  constructor(
    private readonly port: number,
    readonly me: BenchUser,
    readonly peer: BenchUser,
  ) {
    this.topic = `dm:${me.pubkey}`;
  }

  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws = new WebSocket(`ws://127.0.0.1:${this.port}/socket/websocket?token=${this.me.token}&vsn=2.0.0`);
      this.ws.once('error', reject);
      this.ws.once('open', () => this.frame('1', '1', 'phx_join', {}));
      this.ws.on('message', (data) => {
        const [, ref, , event, payload] = JSON.parse(data.toString());
        if (event === 'phx_reply') {
          if (ref === '1') return payload.status === 'ok' ? resolve() : reject(new Error('join refused'));
          this.onReply(ref, payload);
        } else if (event === 'dm') {
          this.received.add(payload.id);
          // Receipts on, thread open: delivered and read at once.
          this.push('ack', { ids: [payload.id] });
          this.push('read', { ids: [payload.id] });
        }
      });
      setInterval(() => this.ws.send(JSON.stringify([null, String(this.ref++), 'phoenix', 'heartbeat', {}])), 30_000).unref();
    });
  }

  private frame(joinRef: string | null, ref: string, event: string, payload: object): void {
    this.ws.send(JSON.stringify([joinRef, ref, this.topic, event, payload]));
  }

  private push(event: string, payload: object): string {
    const ref = String(++this.ref);
    this.frame('1', ref, event, payload);
    return ref;
  }

  private onReply(ref: string, reply: { status: string }): void {
    const p = this.pending.get(ref);
    if (!p) {
      if (reply.status !== 'ok') this.receiptErrors++;
      return;
    }
    this.pending.delete(ref);
    clearTimeout(p.timer);
    if (reply.status !== 'ok') {
      this.errors++;
      return;
    }
    this.okIds.add(p.id);
    if (this.measuring) this.latencies.push(performance.now() - p.t0);
  }

  sendDm(): void {
    const id = `${Date.now()}-${(this.seq++).toString(36).padStart(8, '0')}`;
    const t0 = performance.now();
    const ref = this.push('dm', {
      id,
      sender_pubkey: this.me.pubkey,
      recipient_pubkey: this.peer.pubkey,
      ciphertext,
      sig: '0'.repeat(64),
      created_at: Math.floor(Date.now() / 1000),
    });
    const timer = setTimeout(() => {
      if (this.pending.delete(ref)) this.timeouts++;
    }, REPLY_TIMEOUT_MS);
    this.pending.set(ref, { t0, id, timer });
  }

  get inFlight(): number {
    return this.pending.size;
  }
}

async function client(port: number, pairs: [BenchUser, BenchUser][]) {
  const phones = pairs.flatMap(([a, b]) => [new Phone(port, a, b), new Phone(port, b, a)]);
  for (let i = 0; i < phones.length; i += 50) await Promise.all(phones.slice(i, i + 50).map((p) => p.connect()));
  say({ connected: phones.length });
  const cmd = await new Promise<Line>((resolve) => readCommands(resolve));
  const seconds = Number(cmd.seconds);
  // One DM a second each, spread over the second.
  const timers = phones.map((p) =>
    setTimeout(() => {
      p.sendDm();
      const every = setInterval(() => p.sendDm(), 1000);
      setTimeout(() => clearInterval(every), seconds * 1000 - 1);
    }, Math.random() * 1000),
  );
  const warmup = setTimeout(() => phones.forEach((p) => (p.measuring = true)), 2000);
  await new Promise((r) => setTimeout(r, seconds * 1000 + 1000));
  timers.forEach(clearTimeout);
  clearTimeout(warmup);
  // Drain: every push answered or timed out, every relay arrived.
  const end = Date.now() + REPLY_TIMEOUT_MS + 1000;
  const byKey = new Map(phones.map((p) => [p.me.pubkey, p]));
  const lostNow = () => phones.reduce((n, p) => n + [...p.okIds].filter((id) => !byKey.get(p.peer.pubkey)!.received.has(id)).length, 0);
  while (Date.now() < end && (phones.some((p) => p.inFlight > 0) || lostNow() > 0)) await new Promise((r) => setTimeout(r, 100));
  await say({
    latencies: phones.flatMap((p) => p.latencies),
    ok: phones.reduce((n, p) => n + p.okIds.size, 0),
    errors: phones.reduce((n, p) => n + p.errors, 0),
    timeouts: phones.reduce((n, p) => n + p.timeouts + p.inFlight, 0),
    receiptErrors: phones.reduce((n, p) => n + p.receiptErrors, 0),
    lost: lostNow(),
  });
  phones.forEach((p) => p.ws.terminate());
  process.exit(0);
}

// ------------------------------------------------------------------ the runner

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};

function spawnBench(args: string[], extra: string[] = []): ChildProcess {
  // Thousands of sockets need file descriptors: take the hard limit where the soft one is lower.
  const cmd = [process.execPath, '--expose-gc', ...extra, ...process.execArgv, __filename, ...args].map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ');
  return spawn('sh', ['-c', `ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec ${cmd}`], { stdio: ['pipe', 'pipe', 'inherit'] });
}

async function main() {
  const watchdog = setTimeout(() => {
    console.error(`load: not done after ${WATCHDOG_MS} ms`);
    process.exit(1);
  }, WATCHDOG_MS);
  // LOAD_PROFILE=DIR writes a CPU profile of the server there.
  const profile = process.env.LOAD_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.LOAD_PROFILE}`] : [];
  const serverProc = spawnBench(['--serve'], profile);
  const server = channelTo(serverProc);
  const { port, users } = (await server.next()) as { port: number; users: BenchUser[] };
  const pairs: [BenchUser, BenchUser][] = [];
  for (let i = 0; i < users.length; i += 2) pairs.push([users[i], users[i + 1]]);
  const procs = Array.from({ length: CLIENTS }, (_, k) => {
    const mine = pairs.filter((_, i) => i % CLIENTS === k);
    return { proc: spawnBench(['--client', String(port), JSON.stringify(mine)]), n: mine.length * 2 };
  });
  const clients = procs.map((c) => channelTo(c.proc));
  const t0 = performance.now();
  await Promise.all(clients.map((c) => c.next()));
  const connectMs = performance.now() - t0;
  server.send({ memory: true });
  const mem = (await server.next()) as { rss: number; heap: number };
  for (const c of clients) c.send({ seconds: SECONDS });
  const results = (await Promise.all(clients.map((c) => c.next()))) as {
    latencies: number[];
    ok: number;
    errors: number;
    timeouts: number;
    receiptErrors: number;
    lost: number;
  }[];
  server.send({ stop: true });
  const { stored, busy } = (await server.next()) as { stored: number; busy: number };
  clearTimeout(watchdog);

  const latencies = results.flatMap((r) => r.latencies);
  const sum = (k: 'ok' | 'errors' | 'timeouts' | 'receiptErrors' | 'lost') => results.reduce((n, r) => n + r[k], 0);
  const ok = sum('ok');
  const measured = SECONDS - 2;
  console.log(
    `load: ${SOCKETS} sockets (${CLIENTS} client processes, server in its own), 1 DM/s each for ${SECONDS} s, ack + read for every DM; connected in ${(connectMs / 1000).toFixed(1)} s`,
  );
  info('acknowledged DMs/s', `${(latencies.length / measured).toFixed(0)}/s (${ok} acknowledged, ${stored} stored)`);
  info('push → ok p50', `${pct(latencies, 50).toFixed(1)} ms`);
  info('server event loop busy', `${(busy * 100).toFixed(0)}%`);
  info('server memory per socket', `${(mem.rss / SOCKETS / 1024).toFixed(1)} KiB RSS, ${(mem.heap / SOCKETS / 1024).toFixed(1)} KiB heap`);
  target('push → ok p99', pct(latencies, 99), '≤', 50, ' ms');
  target('pushes without an answer', sum('timeouts'), '≤', 0, '');
  target('pushes refused', sum('errors') + sum('receiptErrors'), '≤', 0, '');
  target('acknowledged DMs that did not arrive', sum('lost'), '≤', 0, '');
  target('acknowledged DMs not stored', ok - stored, '≤', 0, '');
}

const role = process.argv[2];
(role === '--serve' ? serve() : role === '--client' ? client(Number(process.argv[3]), JSON.parse(process.argv[4])) : main()).catch((e) => {
  console.error(e);
  process.exit(1);
});
