import type { PresenceOptions, PubSub, SharedPresence } from './types';
import { MemoryHub, createMemoryPresence, createMemoryPubSub } from './memory';
import { createRedisPresence, createRedisPubSub } from './redis';

export type { PubSub, SharedPresence, Handler, Delivery, PresenceOptions } from './types';
export { MemoryHub, createMemoryPubSub, createMemoryPresence } from './memory';
export { createRedisPubSub, createRedisPresence } from './redis';

export interface FanOut {
  pubsub: PubSub;
  presence: SharedPresence;
  close(): Promise<void>;
}

/**
 * The fan-out a node runs with: Redis when given a redis:// URL, otherwise in-process (one node,
 * as without the option). Both halves carry the same node id.
 */
export function openFanOut(url: string | undefined, opts: PresenceOptions & { prefix?: string } = {}): FanOut {
  let pubsub: PubSub;
  let presence: SharedPresence;
  if (url) {
    if (!/^rediss?:\/\//.test(url)) throw new Error(`unsupported pubsub URL (expected redis://…): ${url.split('@').pop()}`);
    pubsub = createRedisPubSub(url, opts);
    presence = createRedisPresence(url, { ...opts, nodeId: pubsub.nodeId });
  } else {
    const hub = new MemoryHub();
    pubsub = createMemoryPubSub({ ...opts, hub });
    presence = createMemoryPresence({ ...opts, hub, nodeId: pubsub.nodeId });
  }
  return {
    pubsub,
    presence,
    close: async () => {
      await Promise.allSettled([presence.close(), pubsub.close()]);
    },
  };
}
