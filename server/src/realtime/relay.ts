// Delivery of events to sockets on every node. Sockets of this node get an event at once, in the
// order the handlers produce them; other nodes get it through the fan-out, one topic per account
// ("user:{id}": DMs, copies, receipts, typing, calls) and per room ("room:{id}": posts, "keys",
// removals), so one publisher's events on one topic keep their order. A node skips its own echo,
// which its sockets already had. Without a fan-out (one node) only the local half runs.
import type { FanOut } from '../pubsub';
import type { Log } from '../log';
import { keyOf, userKey, USER_PREFIX, type Conn, type Join, type Registry } from './registry';
import { ROOM_PREFIX } from './room';

/** What travels between nodes. */
type Wire =
  | { e: string; p: unknown; m?: number[] }
  | { left: number };

interface Sub {
  /** Settles when the topic is subscribed (and, for accounts, held in the shared presence). */
  ready: Promise<void>;
  live: boolean;
  off: Promise<(() => Promise<void>) | null>;
}

const isUserKey = (key: string) => key.startsWith(USER_PREFIX);

const reasonOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class Relay {
  private readonly subs = new Map<string, Sub>();

  constructor(
    private readonly registry: Registry,
    private readonly log: Log,
    private readonly fanOut: FanOut | null,
  ) {
    registry.watch({ up: (key) => this.up(key), down: (key) => this.down(key) });
  }

  /** The account's joined DM topics on every node, except `skip` (a socket of this node). */
  toUser(userId: number, event: string, payload: unknown, skip?: Conn): void {
    const joins = this.registry.dmJoinsOf(userId);
    this.registry.broadcast(skip ? joins.filter((j) => j.conn !== skip) : joins, event, payload);
    this.publish(userKey(userId), { e: event, p: payload });
  }

  /** Every join of the room on every node; with `members`, only joins of those accounts. */
  toRoom(channelId: number, event: string, payload: unknown, members?: ReadonlySet<number>): void {
    const topic = ROOM_PREFIX + channelId;
    this.deliverRoom(topic, event, payload, members);
    this.publish(topic, members ? { e: event, p: payload, m: [...members] } : { e: event, p: payload });
  }

  /** Ends the account's joins of the room on every node. */
  roomLeft(channelId: number, userId: number): void {
    const topic = ROOM_PREFIX + channelId;
    this.closeRoomJoins(topic, userId);
    this.publish(topic, { left: userId });
  }

  /** Runs `then` when no node has a joined DM topic of the account (a failed look-up counts as away). */
  ifAway(userId: number, then: () => void): void {
    if (this.registry.hasDmJoin(userId)) return;
    if (!this.fanOut) return then();
    this.fanOut.presence.isHeld(userKey(userId)).then(
      (held) => {
        if (!held) then();
      },
      (e) => {
        this.log.warn('[realtime] presence look-up failed:', reasonOf(e));
        then();
      },
    );
  }

  /**
   * What a new join waits for before its "ok": the fan-out topic it listens on being live.
   * Nothing to wait for (undefined) on one node or once the topic is live.
   */
  ready(join: Join): Promise<void> | undefined {
    const sub = this.subs.get(keyOf(join));
    return sub && !sub.live ? sub.ready : undefined;
  }

  private publish(topic: string, msg: Wire): void {
    if (!this.fanOut) return;
    // Never awaited: the store already holds what is relayed, so a phone that misses it here gets
    // it through history; one connection keeps the publishes in call order.
    this.fanOut.pubsub.publish(topic, msg).catch((e) => this.log.warn('[realtime] fan-out publish failed:', reasonOf(e)));
  }

  private deliverRoom(topic: string, event: string, payload: unknown, members?: { has(id: number): boolean }): void {
    const joins = this.registry.topicJoins(topic);
    this.registry.broadcast(members ? joins.filter((j) => members.has(j.conn.userId)) : joins, event, payload);
  }

  private closeRoomJoins(topic: string, userId: number): void {
    for (const join of this.registry.topicJoins(topic)) {
      if (join.conn.userId !== userId) continue;
      this.registry.removeJoin(join);
      join.conn.control(join, 'phx_close');
    }
  }

  private receive(key: string, msg: Wire): void {
    if ('left' in msg) return this.closeRoomJoins(key, msg.left);
    if (key.startsWith(ROOM_PREFIX)) return this.deliverRoom(key, msg.e, msg.p, msg.m ? new Set(msg.m) : undefined);
    const userId = Number(key.slice(USER_PREFIX.length));
    this.registry.broadcast(this.registry.dmJoinsOf(userId), msg.e, msg.p);
  }

  private up(key: string): void {
    const fanOut = this.fanOut;
    if (!fanOut) return;
    const me = fanOut.pubsub.nodeId;
    // A fresh handler each time: an unsubscribe still on its way removes only its own.
    const off = fanOut.pubsub.subscribe(key, (msg, { from }) => {
      if (from !== me) this.receive(key, msg as Wire);
    });
    const held = isUserKey(key) ? fanOut.presence.hold(key) : Promise.resolve();
    const sub: Sub = {
      live: false,
      ready: Promise.all([off, held]).then(() => {
        sub.live = true;
      }),
      off: off.catch(() => null),
    };
    sub.ready.catch((e) => this.log.warn('[realtime] fan-out subscribe failed:', reasonOf(e)));
    this.subs.set(key, sub);
  }

  private down(key: string): void {
    const sub = this.subs.get(key);
    if (!sub || !this.fanOut) return;
    this.subs.delete(key);
    const warn = (e: unknown) => this.log.warn('[realtime] fan-out unsubscribe failed:', reasonOf(e));
    void sub.off.then((off) => off?.()).catch(warn);
    if (isUserKey(key)) this.fanOut.presence.release(key).catch(warn);
  }
}
