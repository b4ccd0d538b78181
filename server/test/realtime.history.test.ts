/*
 * Checks that stored messages can be read back completely, in pages, from a server started anew
 * for each test. DM history runs forward: the client sends a cursor, gets events and the next
 * cursor, and repeats while `more` is true. Room history starts with the newest page and goes back
 * with `before`, or forward from a known id with `after`. The ids noted while sending are what the
 * pages are compared with.
 */
import type { Channel } from 'phoenix';
import {
  connect,
  disconnectAll,
  joined,
  makeChannel,
  makeUser,
  pushed,
  record,
  startRt,
  until,
  type RtServer,
  type TestUser,
} from './realtime.harness';

jest.setTimeout(60000);

let server: RtServer;
/**
 * Not reset between tests, so no two messages made by `dm` here share an id.
 */
let seq = 0;

beforeEach(async () => {
  // The senders below push faster than a phone would; the rate limit is not what is tested here.
  server = await startRt({ realtime: { burstFrames: 100_000, framesPerSecond: 100_000 } });
});

afterEach(async () => {
  await disconnectAll();
  await server.stop();
});

async function online(u: TestUser) {
  const socket = connect(server.port, u.token);
  const ch = socket.channel(`dm:${u.pubkey}`);
  // Recording starts before the join, because missed receipts may follow right behind the join
  // reply.
  const seen = record(ch, 'dm', 'delivered', 'read');
  expect((await joined(ch)).status).toBe('ok');
  return { socket, ch, seen };
}

/**
 * The default ciphertext is worked out before the body raises seq: with seq at 0 a message gets
 * "sealed 0" and the id 1700000000000-abcdefgh, the next one 1700000000001-abcdefgh. created_at is
 * the same in all of them, so it cannot be what orders them.
 */
function dm(from: TestUser, to: TestUser, ciphertext = `sealed ${seq}`) {
  return {
    id: `${1700000000000 + seq++}-abcdefgh`,
    sender_pubkey: from.pubkey,
    recipient_pubkey: to.pubkey,
    ciphertext,
    sig: '0'.repeat(64),
    created_at: 1700000000,
  };
}

/** Pushes them all at once and waits for every "ok". */
async function sendAll(ch: Channel, msgs: object[]): Promise<void> {
  const replies = await Promise.all(msgs.map((m) => pushed(ch, 'dm', m)));
  expect(replies.filter((r) => r.status !== 'ok')).toEqual([]);
}

/** Asks for pages as the app does, until the server says nothing more waits. */
async function catchUp(ch: Channel, cursor = '0.0') {
  // Each reply's cursor goes into the next request, and the last one is returned so that a later
  // call can resume from it. If `more` stayed true, the loop would run until the test times out.
  const events: any[] = [];
  let pages = 0;
  for (;;) {
    const r = await pushed(ch, 'history', { cursor });
    expect(r.status).toBe('ok');
    pages++;
    events.push(...r.response.events);
    cursor = r.response.cursor;
    if (!r.response.more) return { events, pages, cursor };
  }
}

describe('DM history pages by cursor', () => {
  // One case needs several pages because of the number of messages, the other has few but large
  // ones, about 7 MB together.
  test.each([
    ['700 short DMs', 700, 40],
    ['120 DMs of 60 KB', 120, 60 * 1024],
  ])('%s to an offline phone all arrive, in order, over several pages', async (_name, count, size) => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const c = await makeUser(server);
    const A = await online(a);
    const C = await online(c);
    const fromA: string[] = [];
    const fromC: string[] = [];
    const batch: { a: object[]; c: object[] } = { a: [], c: [] };
    for (let i = 0; i < count; i++) {
      const m = dm(a, b, `${i}:`.padEnd(size, 'x'));
      fromA.push(m.id);
      batch.a.push(m);
      // This adds 100 DMs from C beside A's 700 in the first case, and 18 beside 120 in the
      // second.
      if (i % 7 === 0) {
        const n = dm(c, b);
        fromC.push(n.id);
        batch.c.push(n);
      }
    }
    // Both senders push at the same time, so how their messages interleave is not fixed; the order
    // is therefore compared per sender below.
    await Promise.all([sendAll(A.ch, batch.a), sendAll(C.ch, batch.c)]);

    const B = await online(b);
    const { events, pages } = await catchUp(B.ch);
    expect(pages).toBeGreaterThan(1);
    // A message repeated at the edge of two pages would make the set smaller than the list.
    expect(new Set(events.map((e) => e.id)).size).toBe(events.length);
    // Per conversation, the stored order; nothing missing.
    expect(events.filter((e) => e.sender_pubkey === a.pubkey).map((e) => e.id)).toEqual(fromA);
    expect(events.filter((e) => e.sender_pubkey === c.pubkey).map((e) => e.id)).toEqual(fromC);
    expect(events.find((e) => e.id === fromA[count - 1]).ciphertext).toHaveLength(size);
  });

  test('a phone that resumes from its cursor gets only what is new, and the receipts it missed', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const A = await online(a);
    const first = [dm(a, b), dm(a, b), dm(a, b)];
    await sendAll(A.ch, first);
    // A's history holds the DMs A sent as well, so this cursor stands just behind the three of
    // them.
    const head = await catchUp(A.ch);
    expect(head.events.map((e) => e.id)).toEqual(first.map((m) => m.id));

    // While A's phone is away: B reads one and acknowledges another, and sends a reply.
    const B = await online(b);
    await pushed(B.ch, 'read', { ids: [first[0].id] });
    await pushed(B.ch, 'ack', { ids: [first[1].id] });
    const reply = dm(b, a);
    await sendAll(B.ch, [reply]);

    const A2 = await online(a);
    const again = await catchUp(A2.ch, head.cursor);
    expect(again.events.map((e) => e.id)).toEqual([reply.id]);
    // Receipts come as events of their own, not inside the page, and may land after the history
    // reply.
    await until(() => A2.seen.read.length === 1 && A2.seen.delivered.length === 1, 'missed receipts');
    expect(A2.seen.read[0]).toEqual({ ids: [first[0].id] });
    expect(A2.seen.delivered[0]).toEqual({ ids: [first[1].id] });

    // Caught up: asking again gives nothing, and no receipt twice.
    const none = await catchUp(A2.ch, again.cursor);
    expect(none.events).toEqual([]);
    expect(none.cursor).toBe(again.cursor);
  });

  test.each([['not text', 5], ['text of another shape', 'abc'], ['a negative mark', '-1.0']])(
    'a cursor that is %s is refused',
    async (_name, cursor) => {
      const a = await makeUser(server);
      const A = await online(a);
      expect(await pushed(A.ch, 'history', { cursor })).toEqual({ status: 'error', response: { reason: 'invalid cursor' } });
    },
  );
});

describe('room history pages', () => {
  test('the join brings the newest page; older pages follow on request until none is left', async () => {
    const a = await makeUser(server);
    const id = await makeChannel(server, a.id, []);
    const socket = connect(server.port, a.token);
    const poster = socket.channel(`room:${id}`);
    expect((await joined(poster)).status).toBe('ok');
    // Promise.all keeps the order of its input, so ids[i] is the id of "post i" whatever order the
    // replies come in.
    const posts = await Promise.all(Array.from({ length: 700 }, (_, i) => pushed(poster, 'post', { body: `post ${i}`, kind: 'text' })));
    const ids = posts.map((p) => p.response.id);
    poster.leave();

    const reader = connect(server.port, a.token).channel(`room:${id}`);
    const seen = record(reader, 'history');
    expect((await joined(reader)).status).toBe('ok');
    await until(() => seen.history.length === 1, 'history after the join');
    const newest = seen.history[0];
    expect(newest.more).toBe(true);
    let got: any[] = newest.messages;
    expect(got[got.length - 1].id).toBe(ids[ids.length - 1]);
    // got[0] is the oldest message so far. Each older page is put in front of it, so the list
    // stays oldest first; a page that included the `before` message itself would show up as a
    // duplicate in the comparison with ids.
    for (let more = true; more; ) {
      const r = await pushed(reader, 'history', { before: got[0].id });
      got = [...r.response.messages, ...got];
      more = r.response.more;
    }
    expect(got.map((m) => m.id)).toEqual(ids);
    expect(got[0].body).toBe('post 0');

    // And forward from a known message, as after a reconnect.
    const after = await pushed(reader, 'history', { after: ids[689] });
    // `after` leaves out the named message: from post 689 on come the ten posts 690 to 699.
    expect(after.response).toEqual({ messages: got.slice(690), more: false });
  });

  test.each([[{ before: 'x' }], [{ after: -1 }], [{ before: 5, after: 3 }]])('a history push with %j is refused', async (payload) => {
    const a = await makeUser(server);
    const id = await makeChannel(server, a.id, []);
    const ch = connect(server.port, a.token).channel(`room:${id}`);
    await joined(ch);
    expect(await pushed(ch, 'history', payload)).toEqual({ status: 'error', response: { reason: 'invalid cursor' } });
  });
});
