// Two server processes on one database and one Redis, phones spread over both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Channel } from 'phoenix';
import type { Sql } from '../src/store/sql';
import { dropTestDatabase, openTestSql } from './engine';
import { connect, disconnectAll, joined, makeChannel, makeUser, pushed, record, until, type TestUser } from './realtime.harness';
import { spawnNode, type NodeProcess } from './nodeProcess';
import { describeWithRedis, startRedis, type TestRedis } from './redisServer';

// Jest applies this limit to hooks as well as tests, and beforeEach here has to bring up two
// server processes.
jest.setTimeout(90_000);

/**
 * Never reset, so ids stay unique and rising through the file. The id is built before the
 * ciphertext: the first message gets 1700000000000 in its id and the text "sealed 1". created_at
 * is the same in every message, so it cannot explain the order the tests see.
 */
let seq = 0;
const dm = (from: TestUser, to: TestUser) => ({
  id: `${1700000000000 + seq++}-twonodes`,
  sender_pubkey: from.pubkey,
  recipient_pubkey: to.pubkey,
  ciphertext: `sealed ${seq}`,
  created_at: 1700000000,
});

describeWithRedis('two nodes', () => {
  let redis: TestRedis;
  let dataDir: string;
  let db: Sql;
  let nodes: NodeProcess[];

  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    // afterAll still runs when startRedis has thrown, and redis is then undefined.
    await redis?.stop();
  });
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvinel-nodes-'));
    // The test's own handle on the database the nodes use. It creates users and channels and reads
    // stored rows without going through either server.
    db = await openTestSql(dataDir);
    // One after the other: the first one to open the database migrates it.
    nodes = [await spawnNode(dataDir, redis.url)];
    // The helpers take the array index, while the test titles count from one: nodes[0] is "node 1"
    // and nodes[1] is "node 2".
    nodes.push(await spawnNode(dataDir, redis.url));
  });
  afterEach(async () => {
    await disconnectAll();
    // The last test has already killed nodes[0] by the time this runs, so kill() must put up with
    // a second call on the same process.
    await Promise.all(nodes.map((n) => n.kill()));
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
    await dropTestDatabase(dataDir);
  });

  const onNode = async (node: number, u: TestUser, topic: string, ...events: string[]) => {
    // Never reconnecting by itself: a phone moves to the other node only when the test says so.
    const ch = connect(nodes[node].port, u.token, { reconnectAfterMs: () => 60_000 }).channel(topic);
    // Recording starts before the join, so an event that follows directly on the join's answer is
    // kept too. The returned lists keep growing as events arrive, one list per event name.
    const seen = record(ch, ...events);
    expect((await joined(ch)).status).toBe('ok');
    return { ch, seen };
  };
  // The topic is the user's own key, so two phones of one user join the same topic, on whichever
  // node each is connected to.
  const dmOn = (node: number, u: TestUser) => onNode(node, u, `dm:${u.pubkey}`, 'dm', 'copy', 'delivered', 'read', 'typing', 'call');
  const ids = (events: { id: string }[]) => events.map((e) => e.id);

  // Pages through the history from the start: each answer's cursor is sent with the next request
  // until the server says there is no more. Events are returned as they came, duplicates included,
  // which the last test relies on when it compares the length with the number of distinct ids.
  async function catchUp(ch: Channel): Promise<{ id: string; sender_pubkey: string }[]> {
    const events = [];
    let cursor = '0.0';
    for (;;) {
      const page = await pushed(ch, 'history', { cursor });
      expect(page.status).toBe('ok');
      events.push(...page.response.events);
      cursor = page.response.cursor;
      if (!page.response.more) return events;
    }
  }

  test('phones on different nodes exchange DMs, receipts, typing and a call offer, each once and in order', async () => {
    const a = await makeUser({ sql: db }, 'alice');
    const b = await makeUser({ sql: db }, 'bob');
    const A = await dmOn(0, a);
    const A2 = await dmOn(1, a); // alice's second phone, on the other node
    const B = await dmOn(1, b);

    const burst = Array.from({ length: 50 }, () => dm(a, b));
    // All 50 are pushed without waiting for answers in between, so the order checked below has to
    // survive messages being in flight together.
    const answers = await Promise.all(burst.map((m) => pushed(A.ch, 'dm', m)));
    expect(answers.every((r) => r.status === 'ok')).toBe(true);
    // Waits for at least 50 instead of exactly 50, so a duplicate does not stall the wait but
    // shows up in the exact comparisons that follow.
    await until(() => B.seen.dm.length >= 50 && A2.seen.copy.length >= 50, 'the burst on node 2');
    expect(ids(B.seen.dm)).toEqual(ids(burst));
    expect(ids(A2.seen.copy)).toEqual(ids(burst));

    const back = dm(b, a);
    expect((await pushed(B.ch, 'dm', back)).status).toBe('ok');
    expect((await pushed(B.ch, 'ack', { ids: ids(burst) })).status).toBe('ok');
    // Only the first message is marked read while all 50 are acknowledged, so the two kinds of
    // receipt carry different ids and cannot be mistaken for each other.
    expect((await pushed(B.ch, 'read', { ids: [burst[0].id] })).status).toBe('ok');
    expect((await pushed(B.ch, 'typing', { peer: a.pubkey })).status).toBe('ok');
    expect((await pushed(A.ch, 'call', { to: b.pubkey, type: 'offer', data: { sdp: 'v=0' } })).status).toBe('ok');
    await until(() => A.seen.typing.length > 0 && B.seen.call.length > 0 && A2.seen.dm.length > 0, 'typing, call, the reply');

    // A last DM from node 1 after all of that: once it is on node 2, so is any echo that was coming.
    const marker = dm(a, b);
    await pushed(A.ch, 'dm', marker);
    // 50 from the burst plus the marker make 51. A repeated message would have to appear in the
    // full list compared next.
    await until(() => B.seen.dm.length === 51, 'the marker');
    expect(ids(B.seen.dm)).toEqual(ids([...burst, marker]));
    for (const phone of [A, A2]) {
      expect(ids(phone.seen.dm)).toEqual([back.id]);
      // The ids are joined across events, so the receipts may come in one event or several, but
      // each id must appear once and in burst order.
      expect(phone.seen.delivered.flatMap((e) => e.ids)).toEqual(ids(burst));
      expect(phone.seen.read).toEqual([{ ids: [burst[0].id] }]);
      expect(phone.seen.typing).toEqual([{ from: b.pubkey }]);
    }
    // The phone that sent the messages gets no copy of them; copies go to alice's other phone, A2.
    expect(A.seen.copy).toEqual([]);
    // The offer was pushed with "to" and no call_type; it arrives with "from" and the call_type
    // "audio".
    expect(B.seen.call).toEqual([{ from: a.pubkey, type: 'offer', call_type: 'audio', data: { sdp: 'v=0' } }]);
  });

  test('a room with members on both nodes gets every post once; key changes and removals reach both', async () => {
    const owner = await makeUser({ sql: db }, 'owner');
    const near = await makeUser({ sql: db }, 'near');
    const far = await makeUser({ sql: db }, 'far');
    const id = await makeChannel({ sql: db }, owner.id, [near.id, far.id]);
    const topic = `room:${id}`;
    const O = await onNode(0, owner, topic, 'message', 'keys');
    const N = await onNode(0, near, topic, 'message', 'keys');
    const F = await onNode(1, far, topic, 'message', 'keys');
    const O2 = await onNode(1, owner, topic, 'message', 'keys'); // the owner's second phone

    // Even numbers are posted by the owner through nodes[0] and odd ones by far through nodes[1],
    // 15 each and all at once, so both nodes write to the room at the same time.
    const posts = await Promise.all(
      Array.from({ length: 30 }, (_, i) => pushed(i % 2 ? F.ch : O.ch, 'post', { body: `post ${i}`, kind: 'text' })),
    );
    expect(posts.every((r) => r.status === 'ok')).toBe(true);
    const phones = [O, N, F, O2];
    await until(() => phones.every((p) => p.seen.message.length >= 30), 'every post everywhere');
    // Markers from each node, so echoes still on their way would have arrived.
    await pushed(O.ch, 'post', { body: 'end 1', kind: 'text' });
    // Each marker is awaited on the node it was not posted to: this one travels from nodes[0] to
    // nodes[1], the second goes the other way.
    await until(() => F.seen.message.length === 31, 'the first marker');
    await pushed(F.ch, 'post', { body: 'end 2', kind: 'text' });
    await until(() => O.seen.message.length === 32, 'the second marker');
    const stored = (await db.prepare('SELECT id FROM room_messages WHERE channel_id = ? ORDER BY id').all<{ id: number }>(id)).map((r) => r.id);
    expect(stored).toHaveLength(32);
    for (const p of phones) {
      await until(() => p.seen.message.length >= 32, 'both markers');
      // Sorted before comparing, because posts from two nodes may interleave differently on each
      // phone. A lost post would leave 31 ids and a repeated one 33, so both fail. The copy
      // matters: sort works in place, and the arrival order is needed below.
      expect([...p.seen.message.map((m) => m.id)].sort((x, y) => x - y)).toEqual(stored);
      // Each poster's posts in the order they were stored.
      for (const parity of [0, 1]) {
        // "post 17" gives 17, which is odd and so one of far's. The markers do not match the
        // pattern and are left out.
        const theirs = p.seen.message.filter((m) => /^post \d+$/.test(m.body) && Number(m.body.slice(5)) % 2 === parity).map((m) => m.id);
        expect(theirs).toEqual([...theirs].sort((x, y) => x - y));
      }
    }

    // These requests go to nodes[0], while the phones watched for the result, F and O2, are on
    // nodes[1]. The effect has to cross between the processes to be seen.
    const rest = (method: string, path: string, token: string, body?: object) =>
      fetch(`http://127.0.0.1:${nodes[0].port}${path}`, {
        method,
        headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
    const newcomer = await makeUser({ sql: db }, 'newcomer');
    const { invite_code } = (await db.prepare('SELECT invite_code FROM channels WHERE id = ?').get(id)) as { invite_code: string };
    expect((await rest('POST', '/api/channels/join', newcomer.token, { code: invite_code })).status).toBe(200);
    await until(() => F.seen.keys.length === 1 && O2.seen.keys.length === 1, '"keys" on node 2');

    let closed = false;
    // Registered before the removal is requested, so the close cannot slip by unnoticed.
    F.ch.onClose(() => {
      closed = true;
    });
    expect((await rest('DELETE', `/api/channels/${id}/members/${far.id}`, owner.token)).status).toBe(200);
    await until(() => closed, "the removed member's join on node 2 closed");
  });

  test('node 1 killed mid-burst loses no acknowledged message; its phone moves to node 2 and catches up', async () => {
    const a = await makeUser({ sql: db }, 'alice');
    const b = await makeUser({ sql: db }, 'bob');
    const A = await dmOn(0, a);
    const B = await dmOn(1, b);
    // Killed once bob has 300 of them live: some are acknowledged by then, more are still on their way.
    const killed = new Promise<void>((resolve) =>
      B.ch.on('dm', () => {
        // The test on exactly 300 triggers the kill once, though more messages may follow.
        // Resolving with kill()'s promise makes "killed" wait until the kill has finished.
        if (B.seen.dm.length === 300) resolve(nodes[0].kill());
      }),
    );
    const burst = Array.from({ length: 3000 }, () => dm(a, b));
    const acked: string[] = [];
    // Nothing is awaited here, so many pushes are still unanswered when the node dies. Only ids
    // answered with ok are collected; the test makes no claim about whether the others were
    // stored.
    for (const m of burst) A.ch.push('dm', m).receive('ok', () => acked.push(m.id));
    await killed;
    await disconnectAll();

    const storedIds = async () => new Set((await db.prepare('SELECT id FROM dm_messages').all<{ id: string }>()).map((r) => r.id));
    const stored = await storedIds();
    expect(acked.length).toBeGreaterThan(0);
    expect(acked.filter((id) => !stored.has(id))).toEqual([]);
    // The reverse direction: nothing may have been shown to bob that the database does not hold.
    expect(ids(B.seen.dm).filter((id) => !stored.has(id))).toEqual([]);
    // What bob saw live came in the order it was sent.
    const order = new Map(burst.map((m, i) => [m.id, i]));
    // Turns each id into its place in the burst. Gaps are allowed, only the order counts: 0, 1, 3
    // passes and 0, 2, 1 fails.
    const positions = B.seen.dm.map((e) => order.get(e.id) as number);
    expect(positions).toEqual([...positions].sort((x, y) => x - y));

    // While alice is away, bob (still on node 2) writes to her.
    const B2 = await dmOn(1, b);
    const replies = Array.from({ length: 3 }, () => dm(b, a));
    for (const m of replies) expect((await pushed(B2.ch, 'dm', m)).status).toBe('ok');
    // disconnectAll closed bob's first connection too, so what he has is the live messages from
    // before it plus the history read on the new one.
    const bobHas = new Set([...ids(B.seen.dm), ...ids(await catchUp(B2.ch))]);
    expect(acked.filter((id) => !bobHas.has(id))).toEqual([]);

    // Alice's phone comes back on node 2 and pages through everything.
    const A2 = await dmOn(1, a);
    const history = await catchUp(A2.ch);
    const got = new Set(ids(history));
    expect(ids(replies).filter((id) => !got.has(id))).toEqual([]);
    expect(acked.filter((id) => !got.has(id))).toEqual([]);
    expect(history.length).toBe(new Set(ids(history)).size);
    // The three replies are the only rows added since the first reading, so neither reconnecting
    // nor paging may have stored anything again.
    expect((await storedIds()).size).toBe(stored.size + replies.length);
  });
});
