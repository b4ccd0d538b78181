// Relay benchmark: one DM pushed by phone A reaches phone B through the realtime socket
// (Phoenix client on both ends, SQLite store in between), against a bare `ws` echo on the
// same loopback plus the commit that storing a DM takes, both measured in the same run: a DM
// is relayed only once it is stored, so its floor is a round trip and that commit.
// The commit is the stored row as the server keeps it (its table, four indexes and the id
// sequence: six pages), written straight through better-sqlite3 into a database of the same
// schema, before and after the rounds; a one-column commit (one page) is shown beside it.
// Target: relay p50 at most 3x (echo p50 + DM commit p50).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { spawn } from 'node:child_process';
import { Socket, type Channel, type SocketConnectOption } from 'phoenix';
import WebSocket, { WebSocketServer } from 'ws';
import Database from 'better-sqlite3';
import { startServer } from '../server/src/app';
import { createSession } from '../server/src/auth';
import { openDb } from '../server/src/db';
import { info, target } from './targets';

const N = Number(process.env.RELAY_N ?? 5000);
const WARMUP = 300;
const ROUNDS = 5;
const ciphertext = JSON.stringify({ v: 1, payloads: { ['d'.repeat(64)]: randomBytes(180).toString('base64') } });

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

interface Served {
  port: number;
  echoPort: number;
  /** Times of a DM row's commit on the server's disk, ms (taken again after the rounds). */
  dmCommits: number[];
  /** Median time of a one-column commit on the same disk, ms. */
  commitMs: number;
  users: { id: number; pubkey: string; token: string }[];
}

/** The child process: the server (and, for fairness, the echo) live apart from the clients, as on a real host. */
async function serve() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvinel-bench-'));
  const server = await startServer({
    dataDir,
    port: 0,
    quiet: true,
    realtime: { burstFrames: 1e9, framesPerSecond: 1e9 },
  });
  const users = ['a', 'b'].map((name) => {
    const pubkey = randomBytes(32).toString('hex');
    const now = Date.now();
    const id = Number(
      server.sqlite!
        .prepare('INSERT INTO users (username, pubkey, display_name, created_at) VALUES (?, ?, ?, ?)')
        .run(`bench_${name}_${randomBytes(3).toString('hex')}`, pubkey, name, now).lastInsertRowid,
    );
    return { id, pubkey, token: createSession(server.sqlite!, id, now) };
  });
  // One commit of one stored DM, as the store makes for a lone message, in a database of its own.
  const copy = openDb(join(dataDir, 'dm-commit'));
  const [from, to] = [1, 2].map((n) =>
    Number(copy.prepare("INSERT INTO users (username, pubkey, created_at) VALUES (?, ?, 0)").run(`c${n}`, String(n).repeat(64)).lastInsertRowid),
  );
  const dmRow = copy.prepare(
    `INSERT INTO dm_messages (id, sender_id, recipient_id, sender_pubkey, recipient_pubkey, ciphertext, media_key, created_at, stored_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, NULL)`,
  );
  let dmSeq = 0;
  const dmCommits = (n: number) =>
    Array.from({ length: n }, () => {
      const t0 = performance.now();
      copy.transaction(() => dmRow.run(`c-${dmSeq++}`, from, to, 'a'.repeat(64), 'b'.repeat(64), ciphertext, 1700000000, Date.now()))();
      return performance.now() - t0;
    });
  dmCommits(100);
  const before = dmCommits(300);
  // And the one-column commit it used to be compared with.
  const scratch = new Database(join(dataDir, 'commit.sqlite'));
  scratch.pragma('journal_mode = WAL');
  scratch.exec('CREATE TABLE t (x TEXT)');
  const ins = scratch.prepare('INSERT INTO t VALUES (?)');
  const commits: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t0 = performance.now();
    scratch.transaction(() => ins.run(ciphertext))();
    commits.push(performance.now() - t0);
  }
  scratch.close();
  const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  echo.on('connection', (ws) => ws.on('message', (d, bin) => ws.send(d, { binary: bin })));
  await new Promise<void>((r) => echo.once('listening', () => r()));
  const served: Served = { port: server.port, echoPort: (echo.address() as AddressInfo).port, dmCommits: before, commitMs: pct(commits, 50), users };
  process.stdout.write(JSON.stringify(served) + '\n');
  process.stdin.resume();
  process.stdin.on('end', async () => {
    const stored = (server.sqlite!.prepare('SELECT COUNT(*) AS n FROM dm_messages').get() as { n: number }).n;
    process.stdout.write(JSON.stringify({ stored, dmCommits: dmCommits(300) }) + '\n');
    copy.close();
    echo.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

async function main() {
  const child = spawn(process.execPath, [...process.execArgv, __filename, '--serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: unknown[] = [];
  let waiting: (() => void) | null = null;
  let buf = '';
  child.stdout.on('data', (d) => {
    buf += d;
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      lines.push(JSON.parse(buf.slice(0, nl)));
      buf = buf.slice(nl + 1);
      waiting?.();
    }
  });
  const nextLine = <T>() =>
    new Promise<T>((resolve, reject) => {
      const take = () => {
        if (lines.length) resolve(lines.shift() as T);
        else waiting = take;
      };
      child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
      take();
    });
  const served = await nextLine<Served>();
  const [a, b] = served.users;

  const open = async (u: (typeof served.users)[number]) => {
    const socket = new Socket(`ws://127.0.0.1:${served.port}/socket`, {
      params: { token: u.token },
      transport: WebSocket as unknown as SocketConnectOption['transport'],
    });
    socket.connect();
    const ch = socket.channel(`dm:${u.pubkey}`);
    await new Promise<void>((resolve, reject) => ch.join().receive('ok', () => resolve()).receive('error', reject));
    return { socket, ch };
  };
  const A = await open(a);
  const B = await open(b);
  let onDm: ((id: string) => void) | null = null;
  B.ch.on('dm', (p: { id: string }) => onDm?.(p.id));

  let seq = 0;
  const push = (ch: Channel) => {
    const id = `${Date.now()}-${(seq++).toString(36).padStart(8, '0')}`;
    ch.push('dm', { id, sender_pubkey: a.pubkey, recipient_pubkey: b.pubkey, ciphertext, sig: '0'.repeat(64), created_at: 1700000000 });
    return id;
  };
  const relayOnce = () =>
    new Promise<number>((resolve) => {
      const t0 = performance.now();
      onDm = () => resolve(performance.now() - t0);
      push(A.ch);
    });

  // Bare echo: the same loopback, a frame of the same size, nothing in between.
  const ec = new WebSocket(`ws://127.0.0.1:${served.echoPort}`);
  await new Promise<void>((r) => ec.once('open', () => r()));
  let onEcho: (() => void) | null = null;
  ec.on('message', () => onEcho?.());
  const frame = JSON.stringify(['3', '9', `dm:${a.pubkey}`, 'dm', { id: 'x', sender_pubkey: a.pubkey, recipient_pubkey: b.pubkey, ciphertext, sig: '0'.repeat(64), created_at: 1 }]);
  const echoOnce = () =>
    new Promise<number>((resolve) => {
      const t0 = performance.now();
      onEcho = () => resolve(performance.now() - t0);
      ec.send(frame);
    });

  for (let i = 0; i < WARMUP; i++) {
    await echoOnce();
    await relayOnce();
  }
  const relay: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (let i = 0; i < N / ROUNDS; i++) bare.push(await echoOnce());
    for (let i = 0; i < N / ROUNDS; i++) relay.push(await relayOnce());
  }

  // Throughput: N pushes in flight at once, until the last one has arrived.
  const burst = async (send: () => void, arm: (done: () => void) => void) => {
    let got = 0;
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      arm(() => {
        if (++got === N) resolve();
      });
      for (let i = 0; i < N; i++) send();
    });
    return N / ((performance.now() - t0) / 1000);
  };
  const echoRate = await burst(
    () => ec.send(frame),
    (done) => (onEcho = done),
  );
  const relayRate = await burst(
    () => push(A.ch),
    (done) => (onDm = done),
  );

  const p50r = pct(relay, 50);
  const p50e = pct(bare, 50);
  console.log(`relay: ${N} DM pushes A → server → B over loopback (${ciphertext.length}-char sealed body; server in its own process)`);
  console.log(`  echo   p50 ${us(p50e)}  p99 ${us(pct(bare, 99))}  throughput ${echoRate.toFixed(0)} msg/s`);
  console.log(`  relay  p50 ${us(p50r)}  p99 ${us(pct(relay, 99))}  throughput ${relayRate.toFixed(0)} msg/s`);
  console.log(
    `  ratio  p50 ${(p50r / p50e).toFixed(2)}x echo, p99 ${(pct(relay, 99) / pct(bare, 99)).toFixed(2)}x, throughput ${(relayRate / echoRate).toFixed(2)}x`,
  );

  ec.close();
  await new Promise<void>((r) => A.socket.disconnect(() => r()));
  await new Promise<void>((r) => B.socket.disconnect(() => r()));
  child.stdin.end();
  const { stored, dmCommits: after } = await nextLine<{ stored: number; dmCommits: number[] }>();
  const commitMs = pct([...served.dmCommits, ...after], 50);
  console.log(`  the server stored ${stored} messages; a DM's commit p50 ${us(commitMs)}, a one-column commit p50 ${us(served.commitMs)}`);
  await new Promise((r) => child.once('exit', r));
  const floor = p50e + commitMs;
  target('relay p50 vs echo p50 + a DM commit', p50r / floor, '≤', 3, '×', `${us(p50r)} vs ${us(p50e)} + ${us(commitMs)}`);
  info('relay p50 vs echo p50 + a one-column commit', `${(p50r / (p50e + served.commitMs)).toFixed(2)}×`);
  info('relay throughput', `${relayRate.toFixed(0)} msg/s (${(relayRate / echoRate).toFixed(2)}× the echo)`);
}

(process.argv.includes('--serve') ? serve() : main()).catch((e) => {
  console.error(e);
  process.exit(1);
});
