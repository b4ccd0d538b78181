import type { Channel } from 'phoenix';
import { configurePush, type PushData } from '../src/push';
import {
  block,
  connect,
  disconnectAll,
  joined,
  makeUser,
  pushed,
  rawClient,
  record,
  settleRound,
  startRt,
  until,
  type RtServer,
  type TestUser,
} from './realtime.harness';

jest.setTimeout(20000);

let server: RtServer;
let seq = 0;

beforeEach(async () => {
  // A long typing throttle keeps the throttle test independent of how fast the machine is.
  server = await startRt({ realtime: { typingThrottleMs: 60_000 } });
});

afterEach(async () => {
  await disconnectAll();
  await server.stop();
});

const EVENTS = ['dm', 'delivered', 'read', 'typing', 'call'];

async function online(u: TestUser) {
  const socket = connect(server.port, u.token);
  const ch = socket.channel(`dm:${u.pubkey}`);
  const seen = record(ch, ...EVENTS);
  expect((await joined(ch)).status).toBe('ok');
  return { socket, ch, seen };
}

function dm(from: TestUser, to: TestUser, extra: Record<string, unknown> = {}) {
  return {
    id: `${1700000000000 + seq++}-abcdefgh`,
    sender_pubkey: from.pubkey,
    recipient_pubkey: to.pubkey,
    ciphertext: '{"v":1,"sealed":"opaque"}',
    sig: '0'.repeat(64),
    created_at: 1700000000,
    ...extra,
  };
}

const send = (ch: Channel, payload: object) => pushed(ch, 'dm', payload);

describe('direct messages', () => {
  test('A to B: delivered live, acked → "delivered" at A, read → "read" at A', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const A = await online(a);
    const B = await online(b);
    const m = dm(a, b, { media_key: 'uploads/abc' });
    expect(await send(A.ch, m)).toEqual({ status: 'ok', response: { id: m.id } });
    await until(() => B.seen.dm.length === 1, 'dm at B');
    expect(B.seen.dm[0]).toEqual({
      id: m.id,
      sender_pubkey: a.pubkey,
      recipient_pubkey: b.pubkey,
      ciphertext: m.ciphertext,
      created_at: 1700000000,
      server_at: expect.any(Number),
      media_key: 'uploads/abc',
    });
    // The server's own receipt time goes with it, whatever the sender claimed.
    expect(Math.abs(B.seen.dm[0].server_at - Date.now() / 1000)).toBeLessThan(5);
    // The sender's own socket never sees its message as a received one.
    await settleRound(A.ch);
    expect(A.seen.dm).toEqual([]);

    expect((await pushed(B.ch, 'ack', { ids: [m.id] })).status).toBe('ok');
    await until(() => A.seen.delivered.length === 1, 'delivered at A');
    expect(A.seen.delivered[0]).toEqual({ ids: [m.id] });

    expect((await pushed(B.ch, 'read', { ids: [m.id] })).status).toBe('ok');
    await until(() => A.seen.read.length === 1, 'read at A');
    expect(A.seen.read[0]).toEqual({ ids: [m.id] });

    // Receipts already given are not sent again; the history carries the state.
    await pushed(B.ch, 'read', { ids: [m.id] });
    await settleRound(A.ch);
    expect(A.seen.read).toHaveLength(1);
    const h = await pushed(A.ch, 'history');
    expect(h.response.events).toEqual([{ ...B.seen.dm[0], read: true, delivered: true }]);
  });

  test('the same id pushed twice is stored and delivered once; a different message under that id is refused', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const A = await online(a);
    const B = await online(b);
    const m = dm(a, b);
    expect((await send(A.ch, m)).status).toBe('ok');
    expect(await send(A.ch, m)).toEqual({ status: 'ok', response: { id: m.id } });
    expect(await send(A.ch, { ...m, ciphertext: 'other' })).toEqual({ status: 'error', response: { reason: 'duplicate id' } });
    await settleRound(B.ch);
    expect(B.seen.dm).toHaveLength(1);
    const n = (await server.sql.prepare('SELECT COUNT(*) AS n FROM dm_messages WHERE id = ?').get(m.id)) as { n: number };
    expect(n.n).toBe(1);
  });

  test('a burst in one read is stored once per id and every reply follows the write', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const B = await online(b);
    const c = await rawClient(server.port, a.token);
    const topic = `dm:${a.pubkey}`;
    const m1 = dm(a, b);
    const m2 = dm(a, b);
    const frames = [
      ['1', '1', topic, 'phx_join', {}],
      ['1', '2', topic, 'dm', m1],
      ['1', '3', topic, 'dm', m2],
      ['1', '4', topic, 'dm', m1],
      ['1', '5', topic, 'history', {}],
    ];
    for (const f of frames) c.send(f);
    await until(() => c.frames.length === 5, 'five replies');
    const byRef = Object.fromEntries(c.frames.map((f) => [f[1], f[4]]));
    expect([byRef['2'], byRef['3'], byRef['4']].map((r) => r.status)).toEqual(['ok', 'ok', 'ok']);
    expect(byRef['5'].response.events.map((e: any) => e.id)).toEqual([m1.id, m2.id]);
    await until(() => B.seen.dm.length === 2, 'both at B');
    await settleRound(B.ch);
    expect(B.seen.dm.map((e) => e.id)).toEqual([m1.id, m2.id]);
    expect(await server.sql.prepare('SELECT COUNT(*) AS n FROM dm_messages').get()).toEqual({ n: 2 });
  });

  test('a message pushed while the recipient is away arrives through history, and the sender\'s other phone sees it too', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const A = await online(a);
    const m1 = dm(a, b);
    const m2 = dm(a, b);
    await send(A.ch, m1);
    await send(A.ch, m2);
    const B = await online(b);
    const hb = await pushed(B.ch, 'history');
    expect(hb.response.events.map((e: any) => [e.id, e.delivered, e.read])).toEqual([
      [m1.id, false, false],
      [m2.id, false, false],
    ]);
    await pushed(B.ch, 'ack', { ids: [m1.id, m2.id] });
    await pushed(B.ch, 'read', { ids: [m1.id] });

    // A second phone of A joins later: its history holds both, and the receipts it missed are replayed.
    const A2 = await online(a);
    const ha = await pushed(A2.ch, 'history');
    expect(ha.response.events.map((e: any) => [e.id, e.delivered, e.read])).toEqual([
      [m1.id, true, true],
      [m2.id, true, false],
    ]);
    await until(() => A2.seen.read.length === 1 && A2.seen.delivered.length === 1, 'replayed receipts');
    expect(A2.seen.read[0]).toEqual({ ids: [m1.id] });
    expect(A2.seen.delivered[0]).toEqual({ ids: [m2.id] });
  });

  test('history is bounded in count and size, newest kept, oldest first', async () => {
    await server.stop();
    server = await startRt({ realtime: { dmHistoryLimit: 3, historyMaxChars: 2100 } });
    const a = await makeUser(server);
    const b = await makeUser(server);
    const A = await online(a);
    const B = await online(b);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const m = dm(a, b);
      ids.push(m.id);
      await send(A.ch, m);
      const r = dm(b, a);
      ids.push(r.id);
      await send(B.ch, r);
    }
    const h = await pushed(A.ch, 'history');
    expect(h.response.events.map((e: any) => e.id)).toEqual(ids.slice(3));
    const big = dm(a, b, { ciphertext: 'x'.repeat(1500) });
    await send(A.ch, big);
    const h2 = await pushed(A.ch, 'history');
    expect(h2.response.events.map((e: any) => e.id)).toEqual([ids[5], big.id]);
  });

  test.each([
    ['another sender', (a: TestUser, b: TestUser) => dm(b, b), 'sender mismatch'],
    ['an unknown recipient', (a: TestUser) => ({ ...dm(a, a), recipient_pubkey: 'ab'.repeat(32) }), 'unknown recipient'],
    ['no id', (a: TestUser, b: TestUser) => ({ ...dm(a, b), id: '' }), 'invalid id'],
    ['a huge id', (a: TestUser, b: TestUser) => ({ ...dm(a, b), id: 'x'.repeat(200) }), 'invalid id'],
    ['no ciphertext', (a: TestUser, b: TestUser) => ({ ...dm(a, b), ciphertext: '' }), 'invalid ciphertext'],
    ['a created_at in text', (a: TestUser, b: TestUser) => ({ ...dm(a, b), created_at: '1700000000' }), 'invalid created_at'],
    ['a media_key that is not text', (a: TestUser, b: TestUser) => ({ ...dm(a, b), media_key: 5 }), 'invalid media_key'],
  ])('a "dm" with %s is refused', async (_name, make, reason) => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const A = await online(a);
    expect(await send(A.ch, make(a, b))).toEqual({ status: 'error', response: { reason } });
  });

  test('a message addressed to a device key reaches that device\'s account', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    await server.sql.prepare("INSERT INTO devices (pubkey, user_id, platform, created_at) VALUES (?, ?, 'android', 0)").run('cd'.repeat(32), b.id);
    const A = await online(a);
    const B = await online(b);
    expect((await send(A.ch, { ...dm(a, b), recipient_pubkey: 'cd'.repeat(32) })).status).toBe('ok');
    await until(() => B.seen.dm.length === 1, 'dm at B');
  });

  test('receipts only count for messages addressed to the pusher', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const c = await makeUser(server);
    const A = await online(a);
    const C = await online(c);
    const m = dm(a, b);
    await send(A.ch, m);
    expect((await pushed(C.ch, 'ack', { ids: [m.id] })).status).toBe('ok');
    expect((await pushed(C.ch, 'read', { ids: [m.id, 42] })).status).toBe('ok');
    expect((await pushed(C.ch, 'read', { ids: 'nope' })).status).toBe('error');
    await settleRound(A.ch);
    expect(A.seen.delivered).toEqual([]);
    expect(A.seen.read).toEqual([]);
    const row = await server.sql.prepare('SELECT delivered_at, read_at FROM dm_messages WHERE id = ?').get(m.id);
    expect(row).toEqual({ delivered_at: null, read_at: null });
  });

  test('every phone of the recipient gets the message', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const A = await online(a);
    const B1 = await online(b);
    const B2 = await online(b);
    await send(A.ch, dm(a, b));
    await until(() => B1.seen.dm.length === 1 && B2.seen.dm.length === 1, 'dm on both phones');
  });
});

describe('typing and call signals', () => {
  test('reach only their addressee, carrying the sender', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const c = await makeUser(server);
    const A = await online(a);
    const B = await online(b);
    const C = await online(c);
    expect((await pushed(A.ch, 'typing', { peer: b.pubkey })).status).toBe('ok');
    const offer = { type: 'offer', sdp: 'v=0...' };
    expect((await pushed(A.ch, 'call', { to: b.pubkey, type: 'offer', data: offer, call_type: 'audio' })).status).toBe('ok');
    expect((await pushed(A.ch, 'call', { to: b.pubkey, type: 'hangup' })).status).toBe('ok');
    await until(() => B.seen.typing.length === 1 && B.seen.call.length === 2, 'signals at B');
    expect(B.seen.typing[0]).toEqual({ from: a.pubkey });
    expect(B.seen.call).toEqual([
      { from: a.pubkey, type: 'offer', data: offer, call_type: 'audio' },
      { from: a.pubkey, type: 'hangup', call_type: 'audio' },
    ]);
    await settleRound(C.ch);
    await settleRound(A.ch);
    for (const who of [A, C]) {
      expect(who.seen.typing).toEqual([]);
      expect(who.seen.call).toEqual([]);
    }
  });

  test('typing hints are throttled per peer', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const A = await online(a);
    const B = await online(b);
    for (let i = 0; i < 5; i++) expect((await pushed(A.ch, 'typing', { peer: b.pubkey })).status).toBe('ok');
    await settleRound(B.ch);
    expect(B.seen.typing).toHaveLength(1);
  });

  test.each<[Record<string, unknown>, string]>([
    [{ to: 'ef'.repeat(32), type: 'offer' }, 'unknown peer'],
    [{ type: 'offer' }, 'unknown peer'],
    [{ to: 'PEER', type: '' }, 'invalid type'],
    [{ to: 'PEER', type: 'offer', data: { sdp: 'x'.repeat(70 * 1024) } }, 'too large'],
  ])('call %j is refused', async (payload, reason) => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const A = await online(a);
    const body = { ...payload, ...(payload.to === 'PEER' ? { to: b.pubkey } : {}) };
    expect(await pushed(A.ch, 'call', body)).toEqual({ status: 'error', response: { reason } });
  });
});

describe('blocks', () => {
  test('a blocked account\'s DM, typing and call do not arrive; the blocker can still write', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    await block(server, b.id, a.id);
    const A = await online(a);
    const B = await online(b);
    const blocked = { status: 'error', response: { reason: 'blocked' } };
    expect(await send(A.ch, dm(a, b))).toEqual(blocked);
    expect(await pushed(A.ch, 'typing', { peer: b.pubkey })).toEqual(blocked);
    expect(await pushed(A.ch, 'call', { to: b.pubkey, type: 'offer', data: {} })).toEqual(blocked);
    await settleRound(B.ch);
    expect([B.seen.dm, B.seen.typing, B.seen.call]).toEqual([[], [], []]);
    expect((await pushed(B.ch, 'history')).response.events).toEqual([]);

    expect((await send(B.ch, dm(b, a))).status).toBe('ok');
    await until(() => A.seen.dm.length === 1, 'the blocker\'s message');
  });

  test('a block made while two accounts are writing takes effect on the next DM, and lifting it on the one after', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const A = await online(a);
    const B = await online(b);
    expect((await send(A.ch, dm(a, b))).status).toBe('ok');
    await block(server, b.id, a.id);
    expect(await send(A.ch, dm(a, b))).toEqual({ status: 'error', response: { reason: 'blocked' } });
    await server.sql.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(b.id, a.id);
    expect((await send(A.ch, dm(a, b))).status).toBe('ok');
    await until(() => B.seen.dm.length === 2, 'the messages before and after the block');
  });
});

describe('joining', () => {
  test('another account\'s DM topic is refused, also after the account changed its key', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const socket = connect(server.port, a.token);
    expect(await joined(socket.channel(`dm:${b.pubkey}`))).toEqual({ status: 'error', response: { reason: 'unauthorized' } });
    const old = a.pubkey;
    await server.sql.prepare('UPDATE users SET pubkey = ? WHERE id = ?').run('9'.repeat(64), a.id);
    expect((await joined(socket.channel(`dm:${old}`))).status).toBe('error');
    expect((await joined(socket.channel(`dm:${'9'.repeat(64)}`))).status).toBe('ok');
  });
});

describe('push notifications', () => {
  test('a DM to an account with no socket and a call offer are pushed; repeated offers only once', async () => {
    const sent: [string, PushData][] = [];
    configurePush({
      sender: async (token, _platform, data) => {
        sent.push([token, data]);
      },
    });
    const a = await makeUser(server, 'alice');
    const b = await makeUser(server);
    await server.sql.prepare("INSERT INTO push_tokens (token, user_id, platform, created_at) VALUES ('fcm-b', ?, 'android', 0)").run(b.id);
    const A = await online(a);
    await send(A.ch, dm(a, b));
    await until(() => sent.length === 1, 'dm push');
    expect(sent[0]).toEqual(['fcm-b', { type: 'dm', peer: a.pubkey, title: 'alice', body: 'New message' }]);

    const B = await online(b);
    await send(A.ch, dm(a, b));
    await until(() => B.seen.dm.length === 1, 'live dm');
    for (let i = 0; i < 3; i++) await pushed(A.ch, 'call', { to: b.pubkey, type: 'offer', data: { sdp: 'v=0' } });
    await pushed(A.ch, 'call', { to: b.pubkey, type: 'ice', data: {} });
    await until(() => B.seen.call.length === 4, 'signals');
    expect(sent.map(([, d]) => d.type)).toEqual(['dm', 'call']);
    expect(sent[1][1]).toMatchObject({ type: 'call', peer: a.pubkey });
    configurePush({ sender: null });
  });
});
