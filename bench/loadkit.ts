// What the socket load benchmarks share: child processes talking JSON lines, bench accounts, and
// the phones (bare Phoenix v2 clients on one DM topic) that send DMs and answer with receipts.
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { Db } from '../server/src/db';
import { createSession } from '../server/src/auth';

export const REPLY_TIMEOUT_MS = 5000;
const ciphertext = JSON.stringify({ v: 1, payloads: { ['d'.repeat(64)]: randomBytes(180).toString('base64') } });

export interface BenchUser {
  pubkey: string;
  token: string;
}

export type Line = Record<string, unknown>;

/** Talks to a child over its stdin/stdout, one JSON object a line. */
export function channelTo(child: ChildProcess) {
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

export function readCommands(onLine: (v: Line) => void): void {
  let buf = '';
  process.stdin.on('data', (d) => {
    buf += d;
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      onLine(JSON.parse(buf.slice(0, nl)));
      buf = buf.slice(nl + 1);
    }
  });
}

export const say = (v: unknown) => new Promise<void>((resolve) => process.stdout.write(JSON.stringify(v) + '\n', () => resolve()));

export const memory = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage();
};

/** `n` accounts with a session each, in one transaction. */
export function makeBenchUsers(db: Db, n: number): BenchUser[] {
  const now = Date.now();
  const insert = db.prepare('INSERT INTO users (username, pubkey, display_name, created_at) VALUES (?, ?, ?, ?)');
  return db.transaction(() =>
    Array.from({ length: n }, (_, i) => {
      const pubkey = randomBytes(32).toString('hex');
      const id = Number(insert.run(`load_${i}_${pubkey.slice(0, 6)}`, pubkey, `load ${i}`, now).lastInsertRowid);
      return { pubkey, token: createSession(db, id, now) };
    }),
  )();
}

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
  /** The measured stretch (performance.now()): latencies of pushes sent in it, answers received in it. */
  window = { from: Infinity, to: Infinity };
  answered = 0;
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
    const now = performance.now();
    const within = (t: number) => t >= this.window.from && t < this.window.to;
    if (within(p.t0)) this.latencies.push(now - p.t0);
    if (within(now)) this.answered++;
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

/** One side of a conversation: whose phone, on which server port. */
export type Seat = [user: BenchUser, port: number];

export interface ClientResult {
  latencies: number[];
  /** Acknowledged DMs whose "ok" arrived within the measured stretch. */
  answered: number;
  ok: number;
  errors: number;
  timeouts: number;
  receiptErrors: number;
  lost: number;
}

/** Starts a client process (see `runClient`) for these conversations. */
export function startClient(script: string, pairs: [Seat, Seat][]) {
  const client = channelTo(spawnBench(script, ['--client']));
  // Through stdin: thousands of tokens do not fit in one argument.
  client.send({ pairs });
  return client;
}

/**
 * A client process: gets `{pairs}`, connects their phones, waits for `{seconds, rate?}`, has every
 * phone send `rate` DMs a second (default 1) for that long, drains, and reports.
 */
export async function runClient() {
  // The process ends with its runner.
  process.stdin.on('end', () => process.exit(1));
  const commands: Line[] = [];
  let wake: (() => void) | null = null;
  readCommands((line) => {
    commands.push(line);
    wake?.();
  });
  const next = () =>
    new Promise<Line>((resolve) => {
      const take = () => (commands.length ? resolve(commands.shift() as Line) : (wake = take));
      take();
    });
  const pairs = (await next()).pairs as [Seat, Seat][];
  const phones = pairs.flatMap(([[a, pa], [b, pb]]) => [new Phone(pa, a, b), new Phone(pb, b, a)]);
  for (let i = 0; i < phones.length; i += 50) await Promise.all(phones.slice(i, i + 50).map((p) => p.connect()));
  say({ connected: phones.length });
  const cmd = await next();
  const seconds = Number(cmd.seconds);
  const every = 1000 / Number(cmd.rate ?? 1);
  // Spread over the interval, so the sockets do not send in step.
  const timers = phones.map((p) =>
    setTimeout(() => {
      p.sendDm();
      const again = setInterval(() => p.sendDm(), every);
      setTimeout(() => clearInterval(again), seconds * 1000 - 1);
    }, Math.random() * every),
  );
  // Measured after a two-second warm-up until the sending stops.
  const started = performance.now();
  for (const p of phones) p.window = { from: started + 2000, to: started + seconds * 1000 };
  await new Promise((r) => setTimeout(r, seconds * 1000 + every));
  timers.forEach(clearTimeout);
  // Drain: every push answered or timed out, every relay arrived.
  const end = Date.now() + REPLY_TIMEOUT_MS + 1000;
  const byKey = new Map(phones.map((p) => [p.me.pubkey, p]));
  const lostNow = () => phones.reduce((n, p) => n + [...p.okIds].filter((id) => !byKey.get(p.peer.pubkey)!.received.has(id)).length, 0);
  while (Date.now() < end && (phones.some((p) => p.inFlight > 0) || lostNow() > 0)) await new Promise((r) => setTimeout(r, 100));
  const result: ClientResult = {
    latencies: phones.flatMap((p) => p.latencies),
    answered: phones.reduce((n, p) => n + p.answered, 0),
    ok: phones.reduce((n, p) => n + p.okIds.size, 0),
    errors: phones.reduce((n, p) => n + p.errors, 0),
    timeouts: phones.reduce((n, p) => n + p.timeouts + p.inFlight, 0),
    receiptErrors: phones.reduce((n, p) => n + p.receiptErrors, 0),
    lost: lostNow(),
  };
  await say(result);
  phones.forEach((p) => p.ws.terminate());
  process.exit(0);
}

export const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};

/** Sums the client reports. */
export function combine(results: ClientResult[]) {
  const sum = (k: Exclude<keyof ClientResult, 'latencies'>) => results.reduce((n, r) => n + r[k], 0);
  return {
    latencies: results.flatMap((r) => r.latencies),
    answered: sum('answered'),
    ok: sum('ok'),
    errors: sum('errors') + sum('receiptErrors'),
    timeouts: sum('timeouts'),
    lost: sum('lost'),
  };
}

/** Runs `script` again in a process of its own with `args` (its role). */
export function spawnBench(script: string, args: string[], extra: string[] = []): ChildProcess {
  // Thousands of sockets need file descriptors: take the hard limit where the soft one is lower.
  const cmd = [process.execPath, '--expose-gc', ...extra, ...process.execArgv, script, ...args].map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ');
  return spawn('sh', ['-c', `ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec ${cmd}`], { stdio: ['pipe', 'pipe', 'inherit'] });
}
