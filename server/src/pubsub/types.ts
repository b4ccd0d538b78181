/** Where a message came from: the publishing node's id, so a node can skip its own echoes. */
export interface Delivery {
  from: string;
}

export type Handler = (message: unknown, delivery: Delivery) => void;

/**
 * Fan-out between server nodes. Messages travel as JSON (so a subscriber never shares an object
 * with the publisher) and arrive in publish order per topic and publisher. Every subscriber gets
 * every message, its own node's included.
 */
export interface PubSub {
  readonly nodeId: string;
  publish(topic: string, message: unknown): Promise<void>;
  /** Resolves once the subscription is live; the returned function removes this handler only. */
  subscribe(topic: string, handler: Handler): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/**
 * Which DM topics are joined on some node. A node holds a topic while any of its sockets has it
 * joined; entries expire unless refreshed, so a node that dies stops counting after `ttlMs`.
 */
export interface SharedPresence {
  readonly nodeId: string;
  /** One more local join of the topic. */
  hold(topic: string): Promise<void>;
  /** One local join fewer; the node stops counting when none is left. */
  release(topic: string): Promise<void>;
  /** True when any node (this one included) holds the topic. */
  isHeld(topic: string): Promise<boolean>;
  /** Renews this node's entries; runs on a timer, callable directly. */
  refresh(): Promise<void>;
  /** Releases everything this node holds. */
  close(): Promise<void>;
}

export interface PresenceOptions {
  nodeId?: string;
  /** How long an entry lives without a refresh. */
  ttlMs?: number;
  /** How often the node renews its entries; 0 turns the timer off. Defaults to a third of ttlMs. */
  refreshMs?: number;
  onError?: (err: unknown) => void;
}

export const DEFAULT_PRESENCE_TTL_MS = 30_000;

/** Counts local joins per topic, shared by both presence engines. */
export class HoldCounts {
  private readonly counts = new Map<string, number>();

  /** True when this is the topic's first local join. */
  add(topic: string): boolean {
    const n = (this.counts.get(topic) ?? 0) + 1;
    this.counts.set(topic, n);
    return n === 1;
  }

  /** True when the last local join of the topic went away. */
  remove(topic: string): boolean {
    const n = this.counts.get(topic);
    if (n === undefined) return false;
    if (n > 1) {
      this.counts.set(topic, n - 1);
      return false;
    }
    this.counts.delete(topic);
    return true;
  }

  topics(): string[] {
    return [...this.counts.keys()];
  }

  clear(): void {
    this.counts.clear();
  }
}

/** Starts the refresh timer; it never keeps the process alive. */
export function startRefresh(refresh: () => Promise<void>, everyMs: number, onError: (err: unknown) => void): () => void {
  if (everyMs <= 0) return () => {};
  const timer = setInterval(() => {
    refresh().catch(onError);
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
