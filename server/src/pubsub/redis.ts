import { randomUUID } from 'node:crypto';
import Redis from 'ioredis';
import {
  DEFAULT_PRESENCE_TTL_MS,
  HoldCounts,
  startRefresh,
  type PresenceOptions,
  type PubSub,
  type SharedPresence,
} from './types';
import { TopicHandlers } from './handlers';

export interface RedisPubSubOptions {
  nodeId?: string;
  /** Put before every channel name, so deployments (or tests) sharing one Redis stay apart. */
  prefix?: string;
  /** Handler failures, undecodable messages and connection errors. */
  onError?: (err: unknown) => void;
}

const DEFAULT_PREFIX = 'quorvinel:';

function connect(url: string, onError: (err: unknown) => void): Redis {
  // ioredis reconnects by itself and, on the subscriber connection, subscribes again. Commands
  // of one turn of the event loop leave in one write (in call order).
  const client = new Redis(url, { maxRetriesPerRequest: 3, enableAutoPipelining: true });
  client.on('error', onError);
  return client;
}

/** Wire format: which node sent it, and the message. */
interface Envelope {
  from: string;
  msg: unknown;
}

/**
 * Fan-out over Redis pub/sub. Two connections: a subscribed connection can send no other
 * command, so publishing goes through the second one.
 */
export function createRedisPubSub(url: string, opts: RedisPubSubOptions = {}): PubSub {
  const nodeId = opts.nodeId ?? randomUUID();
  const prefix = opts.prefix ?? DEFAULT_PREFIX;
  const onError = opts.onError ?? ((err: unknown) => console.error('pubsub failed', err));
  const pub = connect(url, onError);
  const sub = connect(url, onError);
  const handlers = new TopicHandlers();
  /** Channels whose SUBSCRIBE or UNSUBSCRIBE is on its way, so the two never cross. */
  const pending = new Map<string, Promise<unknown>>();
  let closed = false;

  sub.on('message', (channel: string, text: string) => {
    if (!handlers.has(channel)) return;
    let env: Envelope;
    try {
      env = JSON.parse(text) as Envelope;
      if (typeof env !== 'object' || env === null || typeof env.from !== 'string' || !('msg' in env)) {
        throw new Error('not an envelope');
      }
    } catch (err) {
      onError(new Error(`undecodable message on ${channel}: ${(err as Error).message}`));
      return;
    }
    handlers.deliver(channel, env.msg, { from: env.from }, onError);
  });

  const serial = (channel: string, op: () => Promise<unknown>): Promise<unknown> => {
    const next = (pending.get(channel) ?? Promise.resolve()).then(op, op);
    pending.set(channel, next);
    void next.finally(() => {
      if (pending.get(channel) === next) pending.delete(channel);
    }).catch(() => {});
    return next;
  };

  const check = () => {
    if (closed) throw new Error('pubsub closed');
  };

  return {
    nodeId,
    async publish(topic, message) {
      check();
      const env: Envelope = { from: nodeId, msg: message };
      await pub.publish(prefix + topic, JSON.stringify(env));
    },
    async subscribe(topic, handler) {
      check();
      const channel = prefix + topic;
      const first = handlers.add(channel, handler);
      try {
        // A later handler on a live channel still waits for its SUBSCRIBE to be answered.
        await serial(channel, async () => {
          if (first) await sub.subscribe(channel);
        });
      } catch (err) {
        handlers.remove(channel, handler);
        throw err;
      }
      let done = false;
      return async () => {
        if (done) return;
        done = true;
        if (!handlers.remove(channel, handler) || closed) return;
        await serial(channel, async () => {
          // Someone subscribed again meanwhile: keep the channel.
          if (!handlers.has(channel)) await sub.unsubscribe(channel);
        });
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      handlers.clear();
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}

// Each topic is a sorted set of node ids scored by expiry on Redis's own clock, so nodes with
// skewed clocks agree. The key lives as long as its longest entry; entries of nodes that died
// are trimmed whenever the topic is held again.
const HOLD = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local ttl = tonumber(ARGV[2])
for i, key in ipairs(KEYS) do
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now)
  redis.call('ZADD', key, now + ttl, ARGV[1])
  if redis.call('PTTL', key) < ttl then redis.call('PEXPIRE', key, ttl) end
end
return 1`;

const HELD = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
return redis.call('ZCOUNT', KEYS[1], '(' .. now, '+inf')`;

export function createRedisPresence(url: string, opts: PresenceOptions & { prefix?: string } = {}): SharedPresence {
  const nodeId = opts.nodeId ?? randomUUID();
  const prefix = (opts.prefix ?? DEFAULT_PREFIX) + 'presence:';
  const ttlMs = opts.ttlMs ?? DEFAULT_PRESENCE_TTL_MS;
  const onError = opts.onError ?? ((err: unknown) => console.error('presence failed', err));
  const client = connect(url, onError);
  const holds = new HoldCounts();
  let closed = false;

  const put = async (topics: string[]) => {
    if (topics.length === 0) return;
    await client.eval(HOLD, topics.length, ...topics.map((t) => prefix + t), nodeId, String(ttlMs));
  };

  const presence: SharedPresence = {
    nodeId,
    async hold(topic) {
      if (closed) throw new Error('presence closed');
      holds.add(topic);
      await put([topic]);
    },
    async release(topic) {
      if (holds.remove(topic) && !closed) await client.zrem(prefix + topic, nodeId);
    },
    async isHeld(topic) {
      if (closed) throw new Error('presence closed');
      const n = (await client.eval(HELD, 1, prefix + topic)) as number;
      return n > 0;
    },
    async refresh() {
      if (closed) return;
      // In slices, so a node holding many topics never sends one huge command.
      const topics = holds.topics();
      for (let i = 0; i < topics.length; i += 500) await put(topics.slice(i, i + 500));
    },
    async close() {
      if (closed) return;
      stop();
      const topics = holds.topics();
      holds.clear();
      try {
        if (topics.length > 0) {
          const multi = client.multi();
          for (const t of topics) multi.zrem(prefix + t, nodeId);
          await multi.exec();
        }
      } finally {
        closed = true;
        await client.quit().catch(() => {});
      }
    },
  };
  const stop = startRefresh(presence.refresh, opts.refreshMs ?? Math.floor(ttlMs / 3), onError);
  return presence;
}
