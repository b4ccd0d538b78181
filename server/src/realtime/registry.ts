import type { WebSocket } from 'ws';
import { encodeFrame, encodeReply, EVENTS, type Frame, type Reply, type Ref } from './protocol';
import { RateLimiter, type RealtimeLimits } from './limits';

export type TopicKind = 'dm' | 'room';

/** One joined topic on one socket, told apart from an earlier join of the same topic by its join_ref. */
export interface Join {
  conn: Conn;
  topic: string;
  joinRef: string;
  kind: TopicKind;
  /** Room topics: the channel id. */
  channelId?: number;
  /** Events for a join whose "ok" has not gone out yet, sent right after it. */
  held?: string[];
}

/** The fan-out key of an account's DM joins. */
export const USER_PREFIX = 'user:';
export const userKey = (userId: number) => USER_PREFIX + userId;

/** The fan-out key a join listens on: its account for DM topics, the topic itself for rooms. */
export const keyOf = (join: Join) => (join.kind === 'dm' ? userKey(join.conn.userId) : join.topic);

/** Told when the first join of a fan-out key arrives on this node and when its last one goes. */
export interface KeyWatcher {
  up(key: string): void;
  down(key: string): void;
}

let nextConnId = 1;

// Frames for one socket within one turn of the event loop (a batch's replies and events) leave in
// one write instead of one system call each: the socket is corked at the first and uncorked once
// the turn's callbacks are done. ws keeps its TCP socket private, hence the cast.
type Corkable = { cork(): void; uncork(): void };
const corked = new Set<Corkable>();
function uncorkAll(): void {
  for (const s of corked) s.uncork();
  corked.clear();
}
function corkFor(ws: WebSocket): void {
  const socket = (ws as unknown as { _socket?: Corkable })._socket;
  if (!socket || corked.has(socket)) return;
  if (corked.size === 0) process.nextTick(uncorkAll);
  socket.cork();
  corked.add(socket);
}

/** One client socket: its account, its joins and its budget. */
export class Conn {
  readonly id = nextConnId++;
  readonly joins = new Map<string, Join>();
  readonly limiter: RateLimiter;
  lastActivity = performance.now();
  /** Frames that arrived while a join was being decided, in arrival order. */
  backlog: Frame[] | null = null;

  constructor(
    readonly ws: WebSocket,
    readonly userId: number,
    /** Hash of the session token the socket connected with (the token itself is not kept). */
    readonly tokenHash: string,
    private readonly limits: RealtimeLimits,
  ) {
    this.limiter = new RateLimiter(limits.burstFrames, limits.framesPerSecond);
  }

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  send(text: string): void {
    if (!this.open) return;
    if (this.ws.bufferedAmount > this.limits.maxBufferedBytes) {
      // A reader this far behind only grows our memory; it reconnects and catches up through history.
      this.ws.terminate();
      return;
    }
    corkFor(this.ws);
    this.ws.send(text);
  }

  reply(frame: Frame, reply: Reply): void {
    if (frame.ref === null) return;
    this.send(encodeReply(frame.joinRef, frame.ref, frame.topic, reply));
  }

  /** A server event on a join; it carries that join's join_ref so the client routes it to the right channel. */
  event(join: Join, event: string, payloadJson: string): void {
    if (join.held) {
      join.held.push(encodeFrame(join.joinRef, null, join.topic, event, payloadJson));
      return;
    }
    this.send(encodeFrame(join.joinRef, null, join.topic, event, payloadJson));
  }

  control(join: Join, event: typeof EVENTS.close | typeof EVENTS.error): void {
    this.send(encodeFrame(join.joinRef, join.joinRef, join.topic, event, '{}'));
  }
}

/** Every live socket and join, indexed for delivery by topic and by account. */
export class Registry {
  readonly conns = new Set<Conn>();
  private readonly byTopic = new Map<string, Set<Join>>();
  private readonly dmByUser = new Map<number, Set<Join>>();
  private watcher: KeyWatcher | null = null;

  watch(watcher: KeyWatcher): void {
    this.watcher = watcher;
  }

  addConn(conn: Conn): void {
    this.conns.add(conn);
  }

  removeConn(conn: Conn): void {
    for (const join of [...conn.joins.values()]) this.removeJoin(join);
    this.conns.delete(conn);
  }

  addJoin(join: Join): void {
    join.conn.joins.set(join.joinRef, join);
    const firstOfTopic = addTo(this.byTopic, join.topic, join);
    if (join.kind === 'dm') {
      if (addTo(this.dmByUser, join.conn.userId, join)) this.watcher?.up(userKey(join.conn.userId));
    } else if (firstOfTopic) this.watcher?.up(join.topic);
  }

  removeJoin(join: Join): void {
    if (join.conn.joins.get(join.joinRef) === join) join.conn.joins.delete(join.joinRef);
    const lastOfTopic = removeFrom(this.byTopic, join.topic, join);
    if (join.kind === 'dm') {
      if (removeFrom(this.dmByUser, join.conn.userId, join)) this.watcher?.down(userKey(join.conn.userId));
    } else if (lastOfTopic) this.watcher?.down(join.topic);
  }

  findJoin(conn: Conn, topic: string, joinRef: Ref): Join | undefined {
    if (joinRef === null) return undefined;
    const join = conn.joins.get(joinRef);
    return join && join.topic === topic ? join : undefined;
  }

  topicJoins(topic: string): Join[] {
    const set = this.byTopic.get(topic);
    return set ? [...set] : [];
  }

  /** The joined DM topics of every socket of an account (all its devices). */
  dmJoinsOf(userId: number): Join[] {
    const set = this.dmByUser.get(userId);
    return set ? [...set] : [];
  }

  hasDmJoin(userId: number): boolean {
    const set = this.dmByUser.get(userId);
    return !!set && set.size > 0;
  }

  /** Sends one event to many joins, serialising its payload once. */
  broadcast(joins: Iterable<Join>, event: string, payload: unknown): number {
    let json: string | undefined;
    let n = 0;
    for (const join of joins) {
      join.conn.event(join, event, (json ??= JSON.stringify(payload)));
      n++;
    }
    return n;
  }
}

/** True when the join is the key's first. */
function addTo<K>(map: Map<K, Set<Join>>, key: K, join: Join): boolean {
  let set = map.get(key);
  const first = !set;
  if (!set) map.set(key, (set = new Set()));
  set.add(join);
  return first;
}

/** True when the join was the key's last. */
function removeFrom<K>(map: Map<K, Set<Join>>, key: K, join: Join): boolean {
  const set = map.get(key);
  if (!set?.delete(join)) return false;
  if (set.size > 0) return false;
  map.delete(key);
  return true;
}
