import { randomUUID } from 'node:crypto';
import {
  DEFAULT_PRESENCE_TTL_MS,
  HoldCounts,
  startRefresh,
  type Handler,
  type PresenceOptions,
  type PubSub,
  type SharedPresence,
} from './types';

type Subscriber = { handler: Handler; onError: (err: unknown) => void };

/**
 * What several in-process nodes share: one hub is one "Redis". A single node gets its own hub;
 * tests pass one hub to several nodes.
 */
export class MemoryHub {
  readonly topics = new Map<string, Set<Subscriber>>();
  /** topic -> nodeId -> expiry (ms on `now`). */
  readonly presence = new Map<string, Map<string, number>>();
  constructor(readonly now: () => number = Date.now) {}
}

export interface MemoryPubSubOptions {
  nodeId?: string;
  hub?: MemoryHub;
  onError?: (err: unknown) => void;
}

export function createMemoryPubSub(opts: MemoryPubSubOptions = {}): PubSub {
  const hub = opts.hub ?? new MemoryHub();
  const nodeId = opts.nodeId ?? randomUUID();
  const onError = opts.onError ?? ((err: unknown) => console.error('pubsub handler failed', err));
  const mine = new Set<{ topic: string; sub: Subscriber }>();
  let closed = false;

  const check = () => {
    if (closed) throw new Error('pubsub closed');
  };

  return {
    nodeId,
    async publish(topic, message) {
      check();
      const json = JSON.stringify(message);
      const subs = hub.topics.get(topic);
      if (!subs) return;
      // Delivered later, as over a network: a publisher never runs its subscribers inline.
      for (const sub of [...subs]) {
        queueMicrotask(() => {
          if (!hub.topics.get(topic)?.has(sub)) return;
          try {
            sub.handler(JSON.parse(json), { from: nodeId });
          } catch (err) {
            sub.onError(err);
          }
        });
      }
    },
    async subscribe(topic, handler) {
      check();
      const sub: Subscriber = { handler, onError };
      const entry = { topic, sub };
      let subs = hub.topics.get(topic);
      if (!subs) hub.topics.set(topic, (subs = new Set()));
      subs.add(sub);
      mine.add(entry);
      return async () => {
        mine.delete(entry);
        const set = hub.topics.get(topic);
        if (!set) return;
        set.delete(sub);
        if (set.size === 0) hub.topics.delete(topic);
      };
    },
    async close() {
      closed = true;
      for (const { topic, sub } of mine) {
        const set = hub.topics.get(topic);
        set?.delete(sub);
        if (set?.size === 0) hub.topics.delete(topic);
      }
      mine.clear();
    },
  };
}

export function createMemoryPresence(opts: PresenceOptions & { hub?: MemoryHub } = {}): SharedPresence {
  const hub = opts.hub ?? new MemoryHub();
  const nodeId = opts.nodeId ?? randomUUID();
  const ttlMs = opts.ttlMs ?? DEFAULT_PRESENCE_TTL_MS;
  const onError = opts.onError ?? ((err: unknown) => console.error('presence refresh failed', err));
  const holds = new HoldCounts();

  const put = (topic: string) => {
    let nodes = hub.presence.get(topic);
    if (!nodes) hub.presence.set(topic, (nodes = new Map()));
    nodes.set(nodeId, hub.now() + ttlMs);
  };
  const drop = (topic: string) => {
    const nodes = hub.presence.get(topic);
    nodes?.delete(nodeId);
    if (nodes?.size === 0) hub.presence.delete(topic);
  };

  const presence: SharedPresence = {
    nodeId,
    async hold(topic) {
      holds.add(topic);
      put(topic);
    },
    async release(topic) {
      if (holds.remove(topic)) drop(topic);
    },
    async isHeld(topic) {
      const nodes = hub.presence.get(topic);
      if (!nodes) return false;
      const now = hub.now();
      for (const [node, expires] of nodes) {
        if (expires > now) return true;
        nodes.delete(node);
      }
      hub.presence.delete(topic);
      return false;
    },
    async refresh() {
      for (const topic of holds.topics()) put(topic);
    },
    async close() {
      stop();
      for (const topic of holds.topics()) drop(topic);
      holds.clear();
    },
  };
  const stop = startRefresh(presence.refresh, opts.refreshMs ?? Math.floor(ttlMs / 3), onError);
  return presence;
}
