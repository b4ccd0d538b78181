import { randomUUID } from 'node:crypto';
import Redis from 'ioredis';
import {
  MemoryHub,
  createMemoryPresence,
  createMemoryPubSub,
  createRedisPresence,
  createRedisPubSub,
  openFanOut,
  type Delivery,
  type PubSub,
  type SharedPresence,
} from '../src/pubsub';
import { describeWithRedis, startRedis, type TestRedis } from './redisServer';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(what: string, cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** A handler that keeps what it got. */
function collector() {
  const got: { msg: unknown; from: string }[] = [];
  return {
    got,
    handler: (msg: unknown, d: Delivery) => void got.push({ msg, from: d.from }),
    until: (n: number) => waitFor(`${n} messages (have ${got.length})`, () => got.length >= n),
  };
}

/** Two nodes on one fan-out, and a way to let time pass for presence expiry. */
interface Nodes {
  a: PubSub;
  b: PubSub;
  pa: SharedPresence;
  pb: SharedPresence;
  lapse(ms: number): Promise<void>;
  errors: unknown[];
  close(): Promise<void>;
}

// Long enough that a stalled test machine does not expire what a test just renewed.
const TTL = 1000;

function contract(make: () => Nodes) {
  let n: Nodes;
  beforeEach(() => {
    n = make();
  });
  afterEach(async () => {
    await n.close();
  });

  it('delivers a message published on one node to subscribers on both, in order, as JSON', async () => {
    const onA = collector();
    const onB = collector();
    await n.a.subscribe('dm:alice', onA.handler);
    await n.b.subscribe('dm:alice', onB.handler);
    const sent = { event: 'msg', body: 'héllo 👋', at: new Date(0), nested: { list: [1, null, 'x'] }, gone: undefined };
    await n.a.publish('dm:alice', sent);
    for (let i = 0; i < 200; i++) await n.a.publish('dm:alice', i);
    await onB.until(201);
    await onA.until(201);
    const decoded = JSON.parse(JSON.stringify(sent));
    expect(onB.got[0]).toEqual({ msg: decoded, from: n.a.nodeId });
    expect(onB.got.slice(1).map((g) => g.msg)).toEqual([...Array(200).keys()]);
    // The publisher's own node hears its echo, marked as its own.
    expect(onA.got[0].from).toBe(n.a.nodeId);
    expect(n.a.nodeId).not.toBe(n.b.nodeId);
  });

  it('gives each handler its own copy', async () => {
    const seen: unknown[] = [];
    await n.b.subscribe('t', (m) => {
      (m as { v: number }).v++;
      seen.push(m);
    });
    await n.b.subscribe('t', (m) => void seen.push(m));
    await n.a.publish('t', { v: 1 });
    await waitFor('both handlers', () => seen.length === 2);
    expect(seen).toEqual([{ v: 2 }, { v: 1 }]);
  });

  it('stops one handler on unsubscribe, keeps the others and other topics apart', async () => {
    const gone = collector();
    const kept = collector();
    const other = collector();
    const unsubscribe = await n.b.subscribe('room:1', gone.handler);
    await n.b.subscribe('room:1', kept.handler);
    await n.b.subscribe('room:2', other.handler);
    await n.a.publish('room:1', 'first');
    await kept.until(1);
    await gone.until(1);
    await unsubscribe();
    await unsubscribe(); // twice is harmless
    await n.a.publish('room:1', 'second');
    await n.a.publish('room:2', 'elsewhere');
    // Per-connection order: once 'elsewhere' is in, 'second' was delivered or dropped.
    await other.until(1);
    await kept.until(2);
    expect(gone.got.map((g) => g.msg)).toEqual(['first']);
    expect(kept.got.map((g) => g.msg)).toEqual(['first', 'second']);
    expect(other.got.map((g) => g.msg)).toEqual(['elsewhere']);
  });

  it('resubscribes cleanly after the last handler left', async () => {
    const first = collector();
    const off = await n.b.subscribe('t', first.handler);
    await off();
    const again = collector();
    await n.b.subscribe('t', again.handler);
    await n.a.publish('t', 'x');
    await again.until(1);
    expect(first.got).toEqual([]);
  });

  it('reports a throwing handler without starving the next one', async () => {
    const after = collector();
    await n.b.subscribe('t', () => {
      throw new Error('boom');
    });
    await n.b.subscribe('t', after.handler);
    await n.a.publish('t', 1);
    await after.until(1);
    expect(n.errors).toEqual([expect.objectContaining({ message: 'boom' })]);
  });

  it('refuses to publish or subscribe after close', async () => {
    await n.a.close();
    await expect(n.a.publish('t', 1)).rejects.toThrow('closed');
    await expect(n.a.subscribe('t', () => {})).rejects.toThrow('closed');
  });

  it('answers whether any node holds a topic, counting local joins', async () => {
    expect(await n.pb.isHeld('dm:bob')).toBe(false);
    await n.pa.hold('dm:bob');
    await n.pa.hold('dm:bob'); // a second socket of bob on node a
    await n.pb.hold('dm:bob');
    expect(await n.pb.isHeld('dm:bob')).toBe(true);
    await n.pb.release('dm:bob');
    await n.pa.release('dm:bob');
    expect(await n.pb.isHeld('dm:bob')).toBe(true);
    expect(await n.pa.isHeld('dm:carol')).toBe(false);
    await n.pa.release('dm:bob');
    expect(await n.pb.isHeld('dm:bob')).toBe(false);
    await n.pa.release('dm:bob'); // more releases than holds do not go negative
    await n.pa.hold('dm:bob');
    expect(await n.pb.isHeld('dm:bob')).toBe(true);
  });

  it('lets an unrefreshed entry expire, and a refresh bring it back', async () => {
    await n.pa.hold('dm:bob');
    await n.pa.hold('dm:dave');
    await n.pb.hold('dm:carol');
    await n.lapse(TTL / 2);
    await n.pb.refresh();
    // b's later, released entry must not keep a's stale one alive.
    await n.pb.hold('dm:dave');
    await n.pb.release('dm:dave');
    await n.lapse(TTL / 2 + 100);
    // a went quiet (as a dead node does); b renewed in time.
    expect(await n.pb.isHeld('dm:bob')).toBe(false);
    expect(await n.pb.isHeld('dm:dave')).toBe(false);
    expect(await n.pa.isHeld('dm:carol')).toBe(true);
    await n.pa.refresh();
    expect(await n.pb.isHeld('dm:bob')).toBe(true);
  });

  it('releases everything a node holds when it closes', async () => {
    await n.pa.hold('dm:bob');
    await n.pa.hold('dm:carol');
    await n.pb.hold('dm:carol');
    await n.pa.close();
    expect(await n.pb.isHeld('dm:bob')).toBe(false);
    expect(await n.pb.isHeld('dm:carol')).toBe(true);
  });
}

describe('in-process fan-out', () => {
  contract(() => {
    let now = 1_000_000;
    const hub = new MemoryHub(() => now);
    const errors: unknown[] = [];
    const onError = (e: unknown) => void errors.push(e);
    const opts = { hub, onError, ttlMs: TTL, refreshMs: 0 };
    const [a, b] = [createMemoryPubSub(opts), createMemoryPubSub(opts)];
    const [pa, pb] = [createMemoryPresence(opts), createMemoryPresence(opts)];
    return {
      a,
      b,
      pa,
      pb,
      errors,
      lapse: async (ms) => {
        now += ms;
      },
      close: async () => {
        await Promise.all([a.close(), b.close(), pa.close(), pb.close()]);
      },
    };
  });

  it('keeps separate hubs apart (one node each)', async () => {
    const x = openFanOut(undefined);
    const y = openFanOut(undefined);
    const got = collector();
    await y.pubsub.subscribe('t', got.handler);
    await x.pubsub.publish('t', 1);
    await x.presence.hold('dm:a');
    await sleep(20);
    expect(got.got).toEqual([]);
    expect(await y.presence.isHeld('dm:a')).toBe(false);
    expect(await x.presence.isHeld('dm:a')).toBe(true);
    expect(x.presence.nodeId).toBe(x.pubsub.nodeId);
    await Promise.all([x.close(), y.close()]);
  });

  it('refuses a pubsub URL it cannot serve, without echoing credentials', () => {
    expect(() => openFanOut('nats://user:secret@host:4222')).toThrow(/^(?!.*secret).*unsupported pubsub URL/);
  });
});

describeWithRedis('Redis fan-out', () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await redis?.stop();
  });

  const make = (): Nodes & { prefix: string } => {
    // Each test its own namespace on the one server.
    const prefix = `t${randomUUID()}:`;
    const errors: unknown[] = [];
    const onError = (e: unknown) => void errors.push(e);
    const opts = { prefix, onError, ttlMs: TTL, refreshMs: 0 };
    const [a, b] = [createRedisPubSub(redis.url, opts), createRedisPubSub(redis.url, opts)];
    const [pa, pb] = [createRedisPresence(redis.url, opts), createRedisPresence(redis.url, opts)];
    return {
      prefix,
      a,
      b,
      pa,
      pb,
      errors,
      lapse: async (ms) => {
        await sleep(ms);
      },
      close: async () => {
        await Promise.all([a.close(), b.close(), pa.close(), pb.close()]);
      },
    };
  };

  contract(make);

  describe('against the wire', () => {
    let n: ReturnType<typeof make>;
    let raw: Redis;
    beforeEach(() => {
      n = make();
      raw = new Redis(redis.url);
    });
    afterEach(async () => {
      await n.close();
      raw.disconnect();
    });

    it('drops and reports what is not one of its messages, then carries on', async () => {
      const got = collector();
      await n.b.subscribe('t', got.handler);
      for (const junk of ['not json', '"a string"', 'null', '{"msg":1}', '{"from":7,"msg":1}']) {
        await raw.publish(`${n.prefix}t`, junk);
      }
      await n.a.publish('t', 'real');
      await got.until(1);
      expect(got.got).toEqual([{ msg: 'real', from: n.a.nodeId }]);
      expect(n.errors).toHaveLength(5);
    });

    it('unsubscribes the channel on Redis once no handler is left', async () => {
      const [off1, off2] = [await n.b.subscribe('t', () => {}), await n.b.subscribe('t', () => {})];
      const subscribers = async () => ((await raw.pubsub('NUMSUB', `${n.prefix}t`)) as [string, number])[1];
      expect(await subscribers()).toBe(1);
      await off1();
      expect(await subscribers()).toBe(1);
      await off2();
      expect(await subscribers()).toBe(0);
    });

    it('keys presence by Redis time and lets the key itself expire', async () => {
      await n.pa.hold('dm:bob');
      const ttl = await raw.pttl(`${n.prefix}presence:dm:bob`);
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(TTL);
      await waitFor('key expiry', async () => (await raw.exists(`${n.prefix}presence:dm:bob`)) === 0);
    });
  });

  it('reconnects and resubscribes after Redis restarts', async () => {
    const n = make();
    try {
      const got = collector();
      await n.b.subscribe('t', got.handler);
      await redis.restart();
      // Until both connections are back, a publish may fail or reach no subscriber.
      let i = 0;
      await waitFor(
        'a message after the restart',
        async () => {
          await n.a.publish('t', i++).catch(() => {});
          return got.got.length > 0;
        },
        15_000,
      );
      expect(got.got[0].from).toBe(n.a.nodeId);
    } finally {
      await n.close();
    }
  });
});
