/*
 * Gives server nodes in one process publish/subscribe and shared presence through a hub object. A
 * published message is serialised once and handed to the endpoint of each node subscribed to the
 * topic, which parses it and passes it to that node's handlers. Presence keeps an expiry per topic
 * and node in the hub; a timer renews it, and reads discard what has lapsed. Nodes see each other
 * only when given the same hub.
 */
import { randomUUID } from 'node:crypto';
import {
  DEFAULT_PRESENCE_TTL_MS,
  HoldCounts,
  startRefresh,
  type PresenceOptions,
  type PubSub,
  type SharedPresence,
} from './types';
import { TopicHandlers } from './handlers';

/** One node's end of the hub, as a subscriber connection is on Redis. */
interface Endpoint {
  receive(topic: string, json: string, from: string): void;
}

/**
 * What several in-process nodes share: one hub is one "Redis". A single node gets its own hub;
 * tests pass one hub to several nodes.
 */
export class MemoryHub {
  /** topic -> the nodes subscribed to it. */
  readonly topics = new Map<string, Set<Endpoint>>();
  /** topic -> nodeId -> expiry (ms on `now`). */
  readonly presence = new Map<string, Map<string, number>>();
  constructor(readonly now: () => number = Date.now) {}

  join(topic: string, node: Endpoint): void {
    let nodes = this.topics.get(topic);
    if (!nodes) this.topics.set(topic, (nodes = new Set()));
    nodes.add(node);
  }

  leave(topic: string, node: Endpoint): void {
    const nodes = this.topics.get(topic);
    if (!nodes?.delete(node)) return;
    if (nodes.size === 0) this.topics.delete(topic);
  }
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
  const handlers = new TopicHandlers();
  const endpoint: Endpoint = {
    receive: (topic, json, from) => handlers.deliver(topic, JSON.parse(json), { from }, onError),
  };
  let closed = false;

  const check = () => {
    if (closed) throw new Error('pubsub closed');
  };

  return {
    nodeId,
    async publish(topic, message) {
      check();
      // Serialised now, so later changes the publisher makes to the object do not reach
      // subscribers.
      const json = JSON.stringify(message);
      const nodes = hub.topics.get(topic);
      if (!nodes) return;
      // Delivered later, as over a network: a publisher never runs its subscribers inline.
      for (const node of [...nodes]) queueMicrotask(() => node.receive(topic, json, nodeId));
    },
    async subscribe(topic, handler) {
      check();
      // The hub holds one endpoint per node and topic, so only the first handler joins; later ones
      // are served from the same delivery.
      if (handlers.add(topic, handler)) hub.join(topic, endpoint);
      let done = false;
      return async () => {
        // Without this guard a second call could remove the same function after it had been
        // subscribed again.
        if (done) return;
        done = true;
        if (handlers.remove(topic, handler)) hub.leave(topic, endpoint);
      };
    },
    async close() {
      closed = true;
      // Runs before the clear, since the handlers name the topics to leave. A delivery already
      // queued then finds no handler and does nothing.
      for (const topic of handlers.topics()) hub.leave(topic, endpoint);
      handlers.clear();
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
    // With a ttl of 30,000 and the clock at 1,000 the entry expires at 31,000: held at 30,999,
    // lapsed at 31,000.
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
      // Stops at the first live entry, deleting lapsed ones on the way. Running off the end means
      // none is left, so the topic goes too.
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
  // Refresh is passed as a bare function, so it must not rely on this. By default a ttl of 30,000
  // ms is renewed every 10,000 ms.
  const stop = startRefresh(presence.refresh, opts.refreshMs ?? Math.floor(ttlMs / 3), onError);
  return presence;
}
