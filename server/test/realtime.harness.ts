// Drives the realtime socket with the official Phoenix client, as the app does.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, Socket as NetSocket, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Socket, type Channel, type SocketConnectOption } from 'phoenix';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../src/app';
import { hashToken, newToken } from '../src/auth';
import type { Sql } from '../src/store/sql';
import { databaseFor, dropTestDatabase } from './engine';
import type { RealtimeOverrides } from '../src/realtime';

export interface RtServer extends RunningServer {
  dataDir: string;
  /** Stops and starts the server again on the same port and data dir. */
  restart(): Promise<RtServer>;
  /**
   * Deletes the data directory and the test database unless keepData is set, in which case startRt
   * can be called again with the same dataDir.
   */
  stop(opts?: { keepData?: boolean }): Promise<void>;
}

/**
 * Without options it makes a fresh temporary directory and asks for port 0, which lets the system
 * pick a free port.
 */
export async function startRt(opts: { dataDir?: string; port?: number; realtime?: RealtimeOverrides } = {}): Promise<RtServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'quorvinel-rt-'));
  const server = await startServer({
    dataDir,
    port: opts.port ?? 0,
    quiet: true,
    realtime: opts.realtime,
    ...databaseFor(dataDir),
  });
  // A copy of the running server's fields with the test's own methods added. After a restart this
  // object still refers to the closed server, so callers must go on with the returned one.
  const rt: RtServer = {
    ...server,
    dataDir,
    restart: async () => {
      await server.close();
      // Uses the port actually bound, not the requested 0, so clients holding the old URL can
      // reconnect. The realtime overrides carry over through opts.
      return startRt({ ...opts, dataDir, port: server.port });
    },
    stop: async ({ keepData = false } = {}) => {
      await server.close();
      if (!keepData) {
        // Runs after close, so the server is no longer using the files being removed.
        rmSync(dataDir, { recursive: true, force: true });
        await dropTestDatabase(dataDir);
      }
    },
  };
  return rt;
}

export interface TestUser {
  id: number;
  pubkey: string;
  token: string;
  username: string;
}

let userSeq = 0;

/** A signed-in session of an account, written straight into the store. */
export async function makeSession(sql: Sql, userId: number, now = Date.now()): Promise<string> {
  // Only the hash goes into the store. The plain token exists just in the return value, which the
  // client needs to connect.
  const token = newToken();
  await sql
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, idle_until) VALUES (?, ?, ?, ?, ?)')
    .run(hashToken(token), userId, now, now + 90 * 86_400_000, now + 30 * 86_400_000);
  return token;
}

/** An account with a key and a session, written straight into the store. */
export async function makeAccount(sql: Sql, username: string, pubkey = randomBytes(32).toString('hex'), name: string | null = null) {
  const now = Date.now();
  const r = await sql
    .prepare('INSERT INTO users (username, email, pubkey, display_name, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id')
    .get<{ id: number }>(username, `${username}@example.test`, pubkey, name, now);
  const id = r!.id;
  return { id, pubkey, token: await makeSession(sql, id, now) };
}

/**
 * The default name advances userSeq only when no name is passed. The random suffix gives usernames
 * such as user1_a1b2c3, while the plain name becomes the display name.
 */
export async function makeUser(server: Pick<RunningServer, 'sql'>, name = `user${++userSeq}`): Promise<TestUser> {
  const username = `${name}_${randomBytes(3).toString('hex')}`;
  // Passing undefined lets makeAccount's default generate a random key.
  const { id, pubkey, token } = await makeAccount(server.sql, username, undefined, name);
  return { id, pubkey, token, username };
}

/** A channel row with its members, written straight into the store; answers its id. */
export async function makeChannel(server: Pick<RunningServer, 'sql'>, ownerId: number, memberIds: number[], kind = 'group', inviteCode?: string) {
  const now = Date.now();
  const r = await server.sql
    .prepare('INSERT INTO channels (name, kind, invite_code, owner_id, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id')
    .get<{ id: number }>('Test room', kind, inviteCode ?? randomBytes(6).toString('hex'), ownerId, now);
  const id = r!.id;
  // The owner is added as a member too, so memberIds must not list the owner again or the same
  // pair would be inserted twice.
  for (const uid of [ownerId, ...memberIds]) {
    await server.sql.prepare('INSERT INTO channel_members (channel_id, user_id, joined_at) VALUES (?, ?, ?)').run(id, uid, now);
  }
  return id;
}

export async function block(server: Pick<RunningServer, 'sql'>, blockerId: number, blockedId: number): Promise<void> {
  await server.sql.prepare('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(blockerId, blockedId, Date.now());
}

/**
 * Sockets opened through connect and not yet closed by disconnectAll.
 */
const sockets = new Set<Socket>();

/**
 * Returns without waiting for the connection, since Phoenix holds joins and pushes until the
 * socket is open. Caller options come last and can replace the defaults, such as a shorter
 * timeout.
 */
export function connect(port: number, token: string, opts: Partial<SocketConnectOption> = {}): Socket {
  const socket = new Socket(`ws://127.0.0.1:${port}/socket`, {
    params: { token },
    transport: WebSocket as unknown as SocketConnectOption['transport'],
    timeout: 5000,
    ...opts,
  });
  socket.connect();
  sockets.add(socket);
  return socket;
}

/**
 * Closes raw clients as well as Phoenix sockets. The set is copied and emptied first, so a test
 * can call this midway and the afterEach call then handles only what was opened since.
 */
export function disconnectAll(): Promise<void> {
  closeRaws();
  const all = [...sockets];
  sockets.clear();
  return Promise.all(
    all.map(
      (s) =>
        new Promise<void>((resolve) => {
          // Leaving stops the channels' own rejoin timers, which would otherwise outlive the test.
          for (const ch of [...(s as unknown as { channels: Channel[] }).channels]) ch.leave();
          s.disconnect(() => resolve());
        }),
    ),
  ).then(() => {});
}

export type Answer = { status: 'ok' | 'error' | 'timeout'; response: any };

/**
 * Never rejects: an error or a timeout comes back as a status, so a caller that cares must check
 * it.
 */
function settle(p: ReturnType<Channel['join']>): Promise<Answer> {
  return new Promise((resolve) => {
    p.receive('ok', (response: any) => resolve({ status: 'ok', response }))
      .receive('error', (response: any) => resolve({ status: 'error', response }))
      .receive('timeout', () => resolve({ status: 'timeout', response: null }));
  });
}

/**
 * Phoenix allows one join per channel object and throws on a push before any join, so this comes
 * once and before pushed.
 */
export const joined = (ch: Channel) => settle(ch.join());
export const pushed = (ch: Channel, event: string, payload: object = {}) => settle(ch.push(event, payload));

/** Records every payload of the given events on a channel. */
export function record(ch: Channel, ...events: string[]): Record<string, any[]> {
  const seen: Record<string, any[]> = {};
  for (const e of events) {
    // The list exists from the start, so a test can compare it with an empty array when no event
    // came. It keeps filling after record returns.
    seen[e] = [];
    ch.on(e, (payload) => {
      seen[e].push(payload);
    });
  }
  return seen;
}

/**
 * Checks the condition at least once, then about every 10 ms. The time limit is looked at only
 * between checks, so a condition that never settles is not cut off here.
 */
export async function until(cond: () => boolean | Promise<boolean>, what = 'condition', timeoutMs = 8000): Promise<void> {
  const started = Date.now();
  while (!(await cond())) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Nothing further arrives: lets the server's replies to a marker push flush first. */
export async function settleRound(ch: Channel): Promise<void> {
  // The answer's status is ignored, because any reply shows that the server got as far as the
  // marker.
  await pushed(ch, 'typing', { peer: 'nobody' });
}

/** A TCP relay in front of the server that can stop passing anything on, like a stalled network. */
export async function stallableProxy(targetPort: number): Promise<{ port: number; stall(): void; close(): Promise<void> }> {
  // One flag for all connections, and nothing sets it back, so a stalled proxy stays stalled.
  let stalled = false;
  const pairs = new Set<[NetSocket, NetSocket]>();
  const server: Server = createServer((client) => {
    const upstream = new NetSocket();
    upstream.connect(targetPort, '127.0.0.1');
    const pair: [NetSocket, NetSocket] = [client, upstream];
    pairs.add(pair);
    // While stalled, data is still read but dropped, not queued. Both connections stay open, so
    // neither end sees a close.
    client.on('data', (d) => {
      if (!stalled) upstream.write(d);
    });
    upstream.on('data', (d) => {
      if (!stalled) client.write(d);
    });
    // Either side closing takes the other down. It can run more than once for a pair, which is
    // harmless because the delete and both destroys can be repeated.
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    stall: () => {
      stalled = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections to end, so they are destroyed
        // first.
        for (const [a, b] of pairs) {
          a.destroy();
          b.destroy();
        }
        server.close(() => resolve());
      }),
  };
}

export interface RawClient {
  ws: WebSocket;
  frames: any[];
  /**
   * Resolves with the close code and can be awaited even after the socket has closed.
   */
  closed: Promise<number>;
  send(frame: unknown[]): void;
}

/** A bare v2 client, for what the official client never sends; rejects with the HTTP status of a refusal. */
export function rawClient(port: number, token: string | null, query = 'vsn=2.0.0', path = '/socket/websocket'): Promise<RawClient> {
  // A null token leaves the parameter out entirely, which differs from sending an empty one. The
  // query is appended as given, so a test can send an odd one.
  const qs = token === null ? query : `token=${encodeURIComponent(token)}&${query}`;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}?${qs}`);
  const frames: any[] = [];
  // Attached before the socket opens, so frames sent right after the handshake are kept.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  raws.add(ws);
  return new Promise((resolve, reject) => {
    // Resolves only once open, so send can be used straight away.
    ws.once('open', () => resolve({ ws, frames, closed, send: (f) => ws.send(JSON.stringify(f)) }));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

const raws = new Set<WebSocket>();

export function closeRaws(): void {
  // terminate drops the connection without a closing handshake, so a peer that does not respond
  // cannot hold up the cleanup.
  for (const ws of raws) ws.terminate();
  raws.clear();
}
