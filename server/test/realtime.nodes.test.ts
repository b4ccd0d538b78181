// Two nodes in one process on one data folder and one in-process hub: the push decision.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../src/app';
import { configurePush, type PushData } from '../src/push';
import { MemoryHub, createMemoryPresence, createMemoryPubSub, type FanOut } from '../src/pubsub';
import { databaseFor, dropTestDatabase } from './engine';
import { connect, disconnectAll, joined, makeUser, pushed, record, until, type TestUser } from './realtime.harness';

/**
 * Lifetime of a presence entry in milliseconds. It is far longer than the waits in the test, so an
 * entry expires only when `now` is moved.
 */
const TTL = 30_000;
let dataDir: string;
let now: number;
let nodes: RunningServer[];

/**
 * Each node gets its own pubsub and presence on the shared hub. Presence takes over the node id of
 * the pubsub, so both speak for the same node.
 */
function fanOut(hub: MemoryHub): FanOut {
  const pubsub = createMemoryPubSub({ hub });
  // No refresh timer: the test moves the hub's clock itself.
  const presence = createMemoryPresence({ hub, nodeId: pubsub.nodeId, ttlMs: TTL, refreshMs: 0 });
  return { pubsub, presence, close: async () => void (await Promise.all([presence.close(), pubsub.close()])) };
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvinel-nodes-'));
  now = Date.now();
  // The hub reads `now` through the closure at each call, so assigning to the variable is enough
  // to move its time.
  const hub = new MemoryHub(() => now);
  nodes = [await startServer({ dataDir, quiet: true, fanOut: fanOut(hub), ...databaseFor(dataDir) })];
  nodes.push(await startServer({ dataDir, quiet: true, fanOut: fanOut(hub), ...databaseFor(dataDir) }));
});
afterEach(async () => {
  // The sender is set for the whole module, not per node, so it would outlive the test.
  configurePush({ sender: null });
  await disconnectAll();
  // Both nodes must let go of the data folder before it is removed.
  for (const n of nodes) await n.close();
  rmSync(dataDir, { recursive: true, force: true });
  await dropTestDatabase(dataDir);
});

const dm = (from: TestUser, to: TestUser, n: number) => ({
  id: `1700000000000-nodes${n}`,
  sender_pubkey: from.pubkey,
  recipient_pubkey: to.pubkey,
  ciphertext: 'sealed',
  created_at: 1700000000,
});

test('a DM is pushed only when no node holds a joined DM topic of the recipient, and a silent node stops counting', async () => {
  const a = await makeUser(nodes[0], 'alice');
  const b = await makeUser(nodes[0], 'bob');
  await nodes[0].sql.prepare("INSERT INTO push_tokens (token, user_id, platform, created_at) VALUES ('fcm-b', ?, 'android', 0)").run(b.id);
  const sent: PushData[] = [];
  configurePush({ sender: async (_token, _platform, data) => void sent.push(data) });
  const A = connect(nodes[0].port, a.token).channel(`dm:${a.pubkey}`);
  expect((await joined(A)).status).toBe('ok');
  // That something does not happen cannot be waited for, so this gives a wrong push 100 ms to show
  // up.
  const nothingPushed = async () => {
    const before = sent.length;
    await new Promise((r) => setTimeout(r, 100));
    expect(sent.length).toBe(before);
  };
  // Each call opens a new socket with an empty recording, which is why the third DM is again
  // awaited as length 1.
  const bobOn2 = async () => {
    const ch = connect(nodes[1].port, b.token).channel(`dm:${b.pubkey}`);
    const seen = record(ch, 'dm');
    expect((await joined(ch)).status).toBe('ok');
    return { ch, seen };
  };

  // Bob's phone is on the other node: delivered there, not pushed.
  let B = await bobOn2();
  expect((await pushed(A, 'dm', dm(a, b, 1))).status).toBe('ok');
  await until(() => B.seen.dm.length === 1, 'the DM on node 2');
  await nothingPushed();
  // Bob leaves: the next one is pushed.
  await new Promise((r) => B.ch.leave().receive('ok', r));
  // The leave has been answered by now; sent earlier, this DM could still find Bob present.
  expect((await pushed(A, 'dm', dm(a, b, 2))).status).toBe('ok');
  await until(() => sent.length === 1, 'a push');
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatchObject({ type: 'dm', peer: a.pubkey });

  // Back on node 2; then node 2 goes silent past the entry's lifetime, as a dead node would.
  B = await bobOn2();
  expect((await pushed(A, 'dm', dm(a, b, 3))).status).toBe('ok');
  await until(() => B.seen.dm.length === 1, 'the third DM');
  await nothingPushed();
  // Bob's socket on node 2 stays open, but with no refresh timer his entry is now 30,001 ms old,
  // one more than its lifetime, and no longer holds back the push.
  now += TTL + 1;
  expect((await pushed(A, 'dm', dm(a, b, 4))).status).toBe('ok');
  await until(() => sent.length === 2, 'a push once the entry expired');
  // Of the four DMs, just the second and the fourth led to a push.
  expect(sent.map((d) => d.type)).toEqual(['dm', 'dm']);
});
