// The realtime socket: Phoenix Channels (serializer v2, JSON text frames) on /socket/websocket.
//
//   connect   ?token=<session token>&vsn=2.0.0, checked before the upgrade (403 when unknown)
//   "phoenix" heartbeat → ok; a socket silent for idleTimeoutMs is dropped; a signed-out
//             session is closed (4001) at its next heartbeat
//   "dm:{account pubkey}" (owner only)
//     push history {cursor}   → ok {events: [{id, sender_pubkey, recipient_pubkey, ciphertext,
//                                created_at, media_key?, read, delivered}], cursor, more}: the page
//                                after the cursor ("0.0" from the start) in stored order, then
//                                "delivered"/"read" events for receipts of own messages changed
//                                since; without a cursor the newest page (clients that do not page)
//     push dm {id, sender_pubkey, recipient_pubkey, ciphertext, created_at, media_key?, expires_at?}
//                              → ok {id} once stored; idempotent on (sender, id); event "dm" to the
//                                recipient after the write, never before; a failed write → error;
//                                from `expires_at` (seconds, at most a week ahead) on, the message
//                                is out of history and deleted, with the sender's attachment object
//     push ack {ids} / read {ids} → ok; events "delivered"/"read" {ids} to each sender
//     push typing {peer}      → ok; event "typing" {from} to the peer (throttled)
//     push call {to, type, data?, call_type?} → ok; event "call" {from, type, data?, call_type}
//     blocked by the addressee: error {reason: "blocked"}
//   "room:{channel id}" (members only)
//     after the join: event "history" {messages, more} (the newest page); push history {before|after:
//     message id} → ok {messages, more}; push post {body, kind, media_key?} → ok {id} once stored,
//     event "message" to every joined member, the poster included; and "room_activity"
//     {channel_id} on the DM topics of every member (the posting socket aside), at most once a
//     second per member and channel, the last post of the second never left out
//   Errors are replies {status: "error", response: {reason}}; a failing handler ends its join with
//   phx_error; phx_leave is answered ok and followed by phx_close; a second join of a topic on one
//   socket closes the first (phx_close on its join_ref), as Phoenix does.
import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Stores } from '../store';
import type { Log } from '../log';
import type { Settings } from '../settings';
import { hashToken, sessionForToken } from '../auth';
import { sendPush } from '../push';
import { Accounts } from './accounts';
import { resolveLimits } from './limits';
import { Registry } from './registry';
import { Relay } from './relay';
import type { FanOut } from '../pubsub';
import { flushDm } from './dm';
import { openConn } from './socket';
import type { TopicContext } from './topic';
import type { ServerEvents } from '../events';
import { startExpirySweep, type ExpiredMediaHandler } from './expiry';

export type { RealtimeLimits, RealtimeOverrides } from './limits';
export { REALTIME_MIGRATIONS } from './schema';

export const SOCKET_PATH = '/socket/websocket';

export interface RealtimeDeps {
  /** Storage; the socket reads accounts, sessions and blocks and keeps messages through these. */
  stores: Stores;
  /** `settings.realtime` (optional) overrides the socket's limits. */
  settings: Settings;
  log: Log;
  /** Notices from the REST side (absent in tests that run the socket alone). */
  events?: ServerEvents;
  /** Fan-out to the other nodes serving the same database; one node alone without it. */
  fanOut?: FanOut | null;
  /** Attachments of direct messages that disappeared. */
  onExpiredMedia?: ExpiredMediaHandler;
}

export interface Realtime {
  close(): Promise<void>;
  /** Open sockets right now. */
  connections(): number;
}

function refuse(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Serves the Phoenix Channels socket on `/socket/websocket` of the given HTTP server. */
export function attachRealtime(server: Server, deps: RealtimeDeps): Realtime {
  const { stores, settings, log } = deps;
  const limits = resolveLimits(settings.realtime);
  const registry = new Registry();
  const relay = new Relay(registry, log, deps.fanOut ?? null);
  const ctx: TopicContext = {
    limits,
    log,
    registry,
    relay,
    accounts: new Accounts(stores),
    dms: stores.dms,
    rooms: stores.rooms,
    now: () => settings.now(),
    notify: (userId, data) => {
      sendPush(stores.pushTokens, userId, data).catch((e: Error) => log.warn('[realtime] push failed:', e.message));
    },
  };
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes, clientTracking: false });
  let closing = false;

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return refuse(socket, 400);
    }
    if (url.pathname !== SOCKET_PATH) return refuse(socket, 404);
    if (closing) return refuse(socket, 503);
    const vsn = url.searchParams.get('vsn');
    if (vsn !== null && !vsn.startsWith('2.')) return refuse(socket, 400);
    // The URL carries the session token: it is never logged.
    const token = url.searchParams.get('token') ?? '';
    const checked = token ? sessionForToken(stores.auth, token, settings.now()) : Promise.resolve(null);
    checked.then(
      (session) => {
        if (session === null) return refuse(socket, 403);
        if (closing) return refuse(socket, 503);
        const tokenHash = hashToken(token);
        wss.handleUpgrade(req, socket, head, (ws) => {
          if (closing) return ws.terminate();
          openConn(ctx, ws, session.userId, tokenHash);
        });
      },
      (e: unknown) => {
        log.warn('[realtime] token check failed:', (e as Error).message);
        refuse(socket, 500);
      },
    );
  };
  server.on('upgrade', onUpgrade);

  // Clients heartbeat every 30 s; one that stays silent past the idle limit is gone.
  const sweepEvery = Math.min(5000, Math.max(20, Math.floor(limits.idleTimeoutMs / 4)));
  const sweeper = setInterval(() => {
    const now = performance.now();
    for (const conn of registry.conns) if (now - conn.lastActivity > limits.idleTimeoutMs) conn.ws.terminate();
  }, sweepEvery);
  sweeper.unref();
  const stopExpiry = startExpirySweep(ctx, deps.onExpiredMedia);

  // Joined members drop their cached key material, so their next post is
  // sealed for the current epoch and reaches every member device.
  const onRoomKeys = (ids: number[]) => {
    for (const id of ids) relay.toRoom(id, 'keys', { channel_id: id });
  };
  deps.events?.on('roomKeys', onRoomKeys);
  // A removed member's joins of the room end at once, on every node.
  const onRoomLeft = (channelId: number, userId: number) => relay.roomLeft(channelId, userId);
  deps.events?.on('roomLeft', onRoomLeft);

  return {
    connections: () => registry.conns.size,
    close: async () => {
      if (closing) return;
      closing = true;
      deps.events?.off('roomKeys', onRoomKeys);
      deps.events?.off('roomLeft', onRoomLeft);
      server.off('upgrade', onUpgrade);
      clearInterval(sweeper);
      stopExpiry();
      // Writes that fail here have failed their callers already; the sockets close regardless.
      const flush = () =>
        flushDm(ctx).catch((e: unknown) => log.warn('[realtime] could not write what was queued before closing:', (e as Error).message));
      await flush();
      const conns = [...registry.conns];
      await Promise.all(
        conns.map(
          (conn) =>
            new Promise<void>((resolve) => {
              if (conn.ws.readyState === conn.ws.CLOSED) return resolve();
              const timer = setTimeout(() => {
                conn.ws.terminate();
                resolve();
              }, 1000);
              conn.ws.once('close', () => {
                clearTimeout(timer);
                resolve();
              });
              conn.ws.close(1001, 'server shutting down');
            }),
        ),
      );
      await flush();
      wss.close();
    },
  };
}
