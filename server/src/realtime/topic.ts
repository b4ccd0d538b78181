import type { Log } from '../log';
import type { PushData } from '../push';
import type { Accounts } from './accounts';
import type { DmStore } from '../store/dms';
import type { RealtimeLimits } from './limits';
import type { Payload, Reply } from './protocol';
import type { Conn, Join, Registry, TopicKind } from './registry';
import type { Relay } from './relay';
import type { RoomStore } from '../store/rooms';

/** What every topic handler works with. */
export interface TopicContext {
  limits: RealtimeLimits;
  log: Log;
  registry: Registry;
  /** Events to sockets on any node. */
  relay: Relay;
  accounts: Accounts;
  dms: DmStore;
  rooms: RoomStore;
  /** Milliseconds since the epoch (the server's clock, injectable in tests). */
  now(): number;
  /** Fire-and-forget push notification to an account's phones. */
  notify(userId: number, data: PushData): void;
}

/**
 * A reply, optionally followed by work that must reach the client after it; or a reply that comes
 * later (`later` gets the function that sends it).
 */
export type Outcome = (Reply & { after?: () => void }) | { later: (respond: (reply: Reply) => void) => void };

export interface JoinDecision {
  reply: Reply;
  channelId?: number;
}

export interface TopicHandler {
  kind: TopicKind;
  /** Decides a join; `channelId` is kept on the join of a room topic. */
  join(ctx: TopicContext, conn: Conn, topic: string, payload: Payload): JoinDecision | Promise<JoinDecision>;
  /** Runs right after the "ok" join reply went out. */
  afterJoin?(ctx: TopicContext, join: Join): void;
  /**
   * Decides a push. A promise holds the socket's later frames until it settles, so work a handler
   * starts on its outcome (a write queued in `later`) starts in arrival order.
   */
  handle(ctx: TopicContext, join: Join, event: string, payload: Payload): Outcome | Promise<Outcome>;
}

export function str(v: unknown, max: number): string | undefined {
  return typeof v === 'string' && v.length > 0 && v.length <= max ? v : undefined;
}
