// One client socket: frames in, replies and events out, by the rules of the Phoenix client.
import type { WebSocket } from 'ws';
import { dmTopic, DM_PREFIX } from './dm';
import { decodeFrame, error, EVENTS, ok, PHOENIX_TOPIC, type Frame, type Reply } from './protocol';
import { Conn, type Join } from './registry';
import { roomTopic, ROOM_PREFIX } from './room';
import type { Outcome, TopicContext, TopicHandler } from './topic';

function handlerFor(topic: string): TopicHandler | null {
  if (topic.startsWith(DM_PREFIX)) return dmTopic;
  if (topic.startsWith(ROOM_PREFIX)) return roomTopic;
  return null;
}

const reasonOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

function markSeen(ctx: TopicContext, userId: number): void {
  ctx.accounts.markSeen(userId, new Date(ctx.now())).catch((e: unknown) => {
    ctx.log.warn('[realtime] could not record last seen:', reasonOf(e));
  });
}

export function openConn(ctx: TopicContext, ws: WebSocket, userId: number, tokenHash: string): Conn {
  const conn = new Conn(ws, userId, tokenHash, ctx.limits);
  ctx.registry.addConn(conn);
  markSeen(ctx, userId);

  ws.on('message', (data, isBinary) => {
    conn.lastActivity = performance.now();
    if (isBinary) {
      ws.close(1003, 'binary frames are not supported');
      return;
    }
    const frame = decodeFrame(data.toString());
    if (!frame) {
      ws.close(1007, 'malformed frame');
      return;
    }
    // While a join or a push is being decided, later frames wait for it: a push right after its join
    // belongs to it, and a DM stored after a lookup keeps its place behind the one before it.
    if (conn.backlog) {
      conn.backlog.push(frame);
      return;
    }
    run(ctx, conn, frame);
  });
  ws.on('close', () => {
    ctx.registry.removeConn(conn);
    markSeen(ctx, userId);
  });
  // Oversized frames and protocol violations surface here before the close; the close handler cleans up.
  ws.on('error', () => {});
  return conn;
}

function run(ctx: TopicContext, conn: Conn, frame: Frame): void {
  let pending: Promise<void> | void;
  try {
    pending = dispatch(ctx, conn, frame);
  } catch (e) {
    // Never let one socket's frame take the process down.
    ctx.log.warn('[realtime] frame handling failed:', reasonOf(e));
    conn.ws.close(1011, 'internal error');
    return;
  }
  if (!pending) return;
  conn.backlog = [];
  void pending.then(() => {
    const waiting = conn.backlog ?? [];
    conn.backlog = null;
    while (waiting.length && !conn.backlog) run(ctx, conn, waiting.shift() as Frame);
    // One among them is pending again: the rest waits behind it.
    if (conn.backlog) (conn.backlog as Frame[]).unshift(...waiting);
  });
}

export function dispatch(ctx: TopicContext, conn: Conn, frame: Frame): Promise<void> | void {
  if (!conn.limiter.take()) {
    if (conn.limiter.rejected >= ctx.limits.maxRejectedInARow) conn.ws.close(1008, 'rate limit');
    else conn.reply(frame, error('rate limited'));
    return;
  }
  if (frame.topic === PHOENIX_TOPIC) {
    if (frame.event !== EVENTS.heartbeat) return conn.reply(frame, error('unmatched topic'));
    // A signed-out session stops here, at the latest one heartbeat after it ended.
    return ctx.accounts.sessionValid(conn.tokenHash, conn.userId, ctx.now()).then(
      (valid) => {
        if (!valid) conn.ws.close(4001, 'session ended');
        else conn.reply(frame, ok());
      },
      (e: unknown) => {
        ctx.log.warn('[realtime] session check failed:', reasonOf(e));
        conn.reply(frame, ok());
      },
    );
  }
  switch (frame.event) {
    case EVENTS.join:
      return join(ctx, conn, frame);
    case EVENTS.leave:
      return leave(ctx, conn, frame);
    default:
      return push(ctx, conn, frame);
  }
}

/** A join answered later (its membership is looked up in the store) gives the promise of its end. */
function join(ctx: TopicContext, conn: Conn, frame: Frame): Promise<void> | void {
  const joinRef = frame.joinRef ?? frame.ref;
  if (joinRef === null) return;
  const answer = (reply: Reply) => conn.reply({ ...frame, joinRef }, reply);
  const handler = handlerFor(frame.topic);
  if (!handler) return answer(error('unmatched topic'));
  // As in Phoenix, a socket holds one join per topic: a new join closes the one before it.
  for (const old of [...conn.joins.values()]) {
    if (old.topic !== frame.topic) continue;
    ctx.registry.removeJoin(old);
    if (old.joinRef !== joinRef) conn.control(old, EVENTS.close);
  }
  if (conn.joins.size >= ctx.limits.maxTopicsPerSocket) return answer(error('too many topics'));
  let decided: ReturnType<TopicHandler['join']>;
  try {
    decided = handler.join(ctx, conn, frame.topic, frame.payload);
  } catch (e) {
    ctx.log.warn(`[realtime] join of ${handler.kind} topic failed:`, reasonOf(e));
    return answer(error('join crashed'));
  }
  const settle = (d: Awaited<typeof decided>): Promise<void> | void => {
    if (!conn.open) return;
    if (d.reply.status !== 'ok') return answer(d.reply);
    const entry: Join = { conn, topic: frame.topic, joinRef, kind: handler.kind, channelId: d.channelId };
    ctx.registry.addJoin(entry);
    const opened = () => {
      answer(d.reply);
      if (handler.afterJoin) {
        try {
          handler.afterJoin(ctx, entry);
        } catch (e) {
          crash(ctx, entry, e);
        }
      }
    };
    // With several nodes the join first waits until events from the others reach it; what this
    // node relays to it meanwhile follows its "ok".
    const live = ctx.relay.ready(entry);
    if (!live) return opened();
    entry.held = [];
    return live.then(
      () => {
        const held = entry.held ?? [];
        entry.held = undefined;
        if (!conn.open || conn.joins.get(joinRef) !== entry) return;
        opened();
        for (const text of held) conn.send(text);
      },
      () => {
        entry.held = undefined;
        if (conn.joins.get(joinRef) !== entry) return;
        ctx.registry.removeJoin(entry);
        answer(error('not available'));
      },
    );
  };
  if (!(decided instanceof Promise)) return settle(decided);
  return decided.then(settle, (e) => {
    ctx.log.warn(`[realtime] join of ${handler.kind} topic failed:`, reasonOf(e));
    answer(error('join crashed'));
  });
}

function leave(ctx: TopicContext, conn: Conn, frame: Frame): void {
  const entry = ctx.registry.findJoin(conn, frame.topic, frame.joinRef);
  if (entry) ctx.registry.removeJoin(entry);
  // Always "ok": the client only closes its channel on "ok" or a timeout.
  conn.reply(frame, ok());
  if (entry) conn.control(entry, EVENTS.close);
}

/** A push whose handler looks things up in the store gives the promise of its decision. */
function push(ctx: TopicContext, conn: Conn, frame: Frame): Promise<void> | void {
  const entry = ctx.registry.findJoin(conn, frame.topic, frame.joinRef);
  if (!entry) return conn.reply(frame, error('unmatched topic'));
  const handler = handlerFor(entry.topic) as TopicHandler;
  let outcome: ReturnType<TopicHandler['handle']>;
  try {
    outcome = handler.handle(ctx, entry, frame.event, frame.payload);
  } catch (e) {
    return crash(ctx, entry, e);
  }
  if (outcome instanceof Promise) {
    return outcome.then(
      (o) => {
        try {
          settlePush(ctx, conn, frame, entry, o);
        } catch (e) {
          crash(ctx, entry, e);
        }
      },
      (e) => crash(ctx, entry, e),
    );
  }
  settlePush(ctx, conn, frame, entry, outcome);
}

function settlePush(ctx: TopicContext, conn: Conn, frame: Frame, entry: Join, outcome: Outcome): void {
  if ('later' in outcome) {
    outcome.later((reply) => conn.reply(frame, reply));
    return;
  }
  conn.reply(frame, { status: outcome.status, response: outcome.response });
  if (outcome.after) {
    try {
      outcome.after();
    } catch (e) {
      crash(ctx, entry, e);
    }
  }
}

/** A handler failure ends that join only, as a crashed channel would: the client rejoins by itself. */
function crash(ctx: TopicContext, entry: Join, e: unknown): void {
  ctx.log.warn(`[realtime] ${entry.kind} topic failed:`, reasonOf(e));
  ctx.registry.removeJoin(entry);
  entry.conn.control(entry, EVENTS.error);
}
