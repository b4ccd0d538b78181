/*
 * Checks room channels from the side of their members: who may join and post, what the history
 * holds, who receives each post, and which notices follow from changes in membership or keys.
 * Posts go in through a joined channel and come back as `message` events to every open join, the
 * poster's included. To show that something did not arrive, the tests first wait for an event that
 * must come, then make a round trip on the DM topic, and only then look at the recording.
 */
import {
  connect,
  disconnectAll,
  joined,
  makeChannel,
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
import { registerDevice } from './helpers';

jest.setTimeout(20000);

let server: RtServer;

beforeEach(async () => {
  server = await startRt();
});

afterEach(async () => {
  await disconnectAll();
  await server.stop();
});

async function inRoom(u: TestUser, channelId: number) {
  const socket = connect(server.port, u.token);
  // DM topic too, so the round-trip marker has a topic to use.
  const dm = socket.channel(`dm:${u.pubkey}`);
  await joined(dm);
  const ch = socket.channel(`room:${channelId}`);
  // The server sends the history unasked after the join, so the handlers must be in place before
  // it.
  const seen = record(ch, 'history', 'message');
  // The reply is returned unchecked, so callers that care about the status test it themselves.
  const join = await joined(ch);
  return { socket, ch, dm, seen, join };
}

test('members join, get the history, and every joined member gets each post, the poster included', async () => {
  const a = await makeUser(server, 'alice');
  const b = await makeUser(server, 'bob');
  const id = await makeChannel(server, a.id, [b.id]);
  const A = await inRoom(a, id);
  expect(A.join.status).toBe('ok');
  await until(() => A.seen.history.length === 1, 'history');
  // An empty room still sends one history event, so a client can tell "nothing there" from "not
  // here yet".
  expect(A.seen.history[0]).toEqual({ messages: [], more: false });

  const envelope = '{"v":1,"e":1,"s":"dev","c":"sealed"}';
  const r = await pushed(A.ch, 'post', { body: envelope, kind: 'text' });
  expect(r.status).toBe('ok');
  await pushed(A.ch, 'post', { body: 'image:https://x/y#k', kind: 'image', media_key: 'uploads/1' });

  const B = await inRoom(b, id);
  await until(() => B.seen.history.length === 1, 'history at B');
  const [first, second] = B.seen.history[0].messages;
  // The body comes back exactly as posted, even though it looks like JSON. A media_key that was
  // not given reads as null.
  expect(first).toEqual({
    id: r.response.id,
    body: envelope,
    kind: 'text',
    media_key: null,
    sender_id: a.id,
    sender: { pubkey: a.pubkey, username: a.username, display_name: 'alice' },
    inserted_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
  });
  expect(second).toMatchObject({ kind: 'image', media_key: 'uploads/1', body: 'image:https://x/y#k' });

  await pushed(B.ch, 'post', { body: 'hi all', kind: 'text' });
  // A has heard its own two posts and then B's, which makes three. B joined after the first two,
  // so they are in its history and just its own post arrives live.
  await until(() => A.seen.message.length === 3 && B.seen.message.length === 1, 'broadcasts');
  expect(A.seen.message[2]).toMatchObject({ body: 'hi all', sender_id: b.id, sender: { username: b.username } });
  expect(B.seen.message[0]).toEqual(A.seen.message[2]);
});

test('a channel one is not a member of, or that does not exist, cannot be joined', async () => {
  const a = await makeUser(server);
  const c = await makeUser(server);
  const id = await makeChannel(server, a.id, []);
  const socket = connect(server.port, c.token);
  // A room that exists and topics that lead to no room get the same answer, so an outsider cannot
  // learn from it which ids are in use.
  for (const topic of [`room:${id}`, 'room:999999', 'room:abc', 'room:']) {
    expect(await joined(socket.channel(topic))).toEqual({ status: 'error', response: { reason: 'unauthorized' } });
  }
});

// Each row breaks a single rule and is fine otherwise, so the reason in the reply belongs to that
// rule. The oversized body is 66,560 characters long.
test.each<[string, object, string]>([
  ['an unknown kind', { body: 'x', kind: 'video' }, 'invalid kind'],
  ['an empty body', { body: '', kind: 'text' }, 'invalid body'],
  ['no body', { kind: 'text' }, 'invalid body'],
  ['an oversized body', { body: 'x'.repeat(65 * 1024), kind: 'text' }, 'too large'],
  ['a media_key that is not text', { body: 'x', kind: 'image', media_key: 12 }, 'invalid media_key'],
])('a post with %s is refused', async (_name, payload, reason) => {
  const a = await makeUser(server);
  const id = await makeChannel(server, a.id, []);
  const A = await inRoom(a, id);
  expect(await pushed(A.ch, 'post', payload)).toEqual({ status: 'error', response: { reason } });
});

test('a member removed while joined can no longer post nor hear posts', async () => {
  const a = await makeUser(server);
  const b = await makeUser(server);
  const id = await makeChannel(server, a.id, [b.id]);
  const A = await inRoom(a, id);
  const B = await inRoom(b, id);
  // The row is deleted behind the server's back, so nothing tells it to close B's join. Membership
  // therefore has to be looked up at each post and each delivery, not just at the join.
  await server.sql.prepare('DELETE FROM channel_members WHERE channel_id = ? AND user_id = ?').run(id, b.id);
  expect(await pushed(B.ch, 'post', { body: 'still here?', kind: 'text' })).toEqual({
    status: 'error',
    response: { reason: 'unauthorized' },
  });
  await pushed(A.ch, 'post', { body: 'members only', kind: 'text' });
  await until(() => A.seen.message.length === 1, 'own broadcast');
  // The round trip gives a message wrongly sent to B time to arrive before the recording is
  // checked.
  await settleRound(B.dm);
  expect(B.seen.message).toEqual([]);
});

test('a second join of one room on one socket closes the first; messages then reach the second only', async () => {
  const a = await makeUser(server);
  const id = await makeChannel(server, a.id, []);
  const c = await rawClient(server.port, a.token);
  const topic = `room:${id}`;
  c.send(['1', '1', topic, 'phx_join', {}]);
  c.send(['2', '2', topic, 'phx_join', {}]);
  // Sent without waiting for the join reply, as a client would that empties its outbox.
  c.send(['2', '3', topic, 'post', { body: 'from the outbox', kind: 'image', media_key: 'k' }]);
  c.send(['1', '4', topic, 'post', { body: 'on the closed join', kind: 'text' }]);
  await until(() => c.frames.length === 7, 'seven frames');
  // The raw socket has no settled round of its own, so this one on another socket of the same user
  // gives a stray eighth frame time to show up.
  await settleRound((await inRoom(a, id)).dm);
  // Keeps the refs and the event, and of the payload just the status of a reply, the body of a
  // message or a mark for the history.
  const shape = c.frames.map((f) => [f[0], f[1], f[3], f[4].status ?? f[4].body ?? (f[4].messages ? 'history' : '')]);
  // Events that the server starts have a null ref. History and message appear under join "2"
  // alone, and the poster's own copy comes before the reply to the post.
  expect(shape).toEqual([
    ['1', '1', 'phx_reply', 'ok'],
    ['1', '1', 'phx_close', ''],
    ['2', '2', 'phx_reply', 'ok'],
    ['1', '4', 'phx_reply', 'error'],
    ['2', null, 'history', 'history'],
    ['2', null, 'message', 'from the outbox'],
    ['2', '3', 'phx_reply', 'ok'],
  ]);
});

test('history is bounded to the newest messages, oldest first', async () => {
  // The limit is fixed at the start of the server, so the one from beforeEach is swapped;
  // afterEach then stops the new one.
  await server.stop();
  server = await startRt({ realtime: { roomHistoryLimit: 2 } });
  const a = await makeUser(server);
  const id = await makeChannel(server, a.id, []);
  const A = await inRoom(a, id);
  // One post at a time, so the stored order is certain. With a limit of 2, "one" is the message
  // that drops out.
  for (const body of ['one', 'two', 'three']) await pushed(A.ch, 'post', { body, kind: 'text' });
  const again = await inRoom(a, id);
  await until(() => again.seen.history.length === 1, 'history');
  expect(again.seen.history[0].messages.map((m: any) => m.body)).toEqual(['two', 'three']);
});

test('joined members are told when the key material changes: a new member device, a new member', async () => {
  const a = await makeUser(server, 'alice');
  const b = await makeUser(server, 'bob');
  const c = await makeUser(server, 'carol');
  const id = await makeChannel(server, a.id, [b.id]);
  const socket = connect(server.port, a.token);
  const ch = socket.channel(`room:${id}`);
  const seen = record(ch, 'keys');
  expect((await joined(ch)).status).toBe('ok');
  const rest = (token: string, path: string, body: object) =>
    fetch(server.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });

  const device = await registerDevice(server, b.token);
  expect(device.answer.status).toBe(200);
  await until(() => seen.keys.length === 1, 'keys after a new device');
  // The same registration again changes nothing.
  await registerDevice(server, b.token, { key: device });
  // Carol joins by invite code over HTTP, as a new member would, so the notice has to come from
  // that route.
  const { invite_code } = (await server.sql.prepare('SELECT invite_code FROM channels WHERE id = ?').get(id)) as { invite_code: string };
  expect((await rest(c.token, '/api/channels/join', { code: invite_code })).status).toBe(200);
  await until(() => seen.keys.length === 2, 'keys after a new member');
  // A third entry would mean that the repeated registration had been announced. The event names
  // just the channel and carries no keys itself.
  expect(seen.keys).toEqual([{ channel_id: id }, { channel_id: id }]);
});

test('a member removed by the owner has their open join closed and gets no further posts', async () => {
  const a = await makeUser(server, 'owner');
  const b = await makeUser(server, 'member');
  const id = await makeChannel(server, a.id, [b.id]);
  const A = await inRoom(a, id);
  const B = await inRoom(b, id);
  let closed = false;
  B.ch.onClose(() => {
    closed = true;
  });
  // Unlike a row deleted in the database, a removal through the API is known to the server, which
  // then closes the member's open join by itself.
  const res = await fetch(`${server.url}/api/channels/${id}/members/${b.id}`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${a.token}` },
  });
  expect(res.status).toBe(200);
  await until(() => closed, 'the removed member\'s join closed');
  await pushed(A.ch, 'post', { body: 'members only', kind: 'text' });
  await until(() => A.seen.message.length === 1, 'own broadcast');
  await settleRound(B.dm);
  expect(B.seen.message).toEqual([]);
  expect((await joined(connect(server.port, b.token).channel(`room:${id}`))).status).toBe('error');
});

test('members with the channel closed hear of its posts on their DM topic, coalesced; others hear nothing', async () => {
  const a = await makeUser(server, 'alice');
  const b = await makeUser(server, 'bob');
  const outsider = await makeUser(server, 'eve');
  const id = await makeChannel(server, a.id, [b.id]);
  const A = await inRoom(a, id);
  // Joins the DM topic but not the room, which is the state in which the hints are sent.
  const listening = async (u: TestUser) => {
    const socket = connect(server.port, u.token);
    const dm = socket.channel(`dm:${u.pubkey}`);
    const seen = record(dm, 'room_activity');
    await joined(dm);
    return { dm, seen };
  };
  const B = await listening(b);
  const E = await listening(outsider);
  const postOk = async (text: string) => expect((await pushed(A.ch, 'post', { body: text, kind: 'text' })).status).toBe('ok');
  // The first post after a quiet time is announced at once; those that follow within a second are
  // held and merged.
  await postOk('one');
  await until(() => B.seen.room_activity.length === 1, 'the first hint');
  expect(B.seen.room_activity[0]).toEqual({ channel_id: id });
  // Three more within the second: one more hint, after it, for the newest.
  await postOk('two');
  await postOk('three');
  await postOk('four');
  await until(() => B.seen.room_activity.length === 2, 'the held hint');
  // Longer than the one-second window, so a hint wrongly held for "three" or "four" would have
  // come by now.
  await new Promise((r) => setTimeout(r, 1300));
  await settleRound(B.dm);
  expect(B.seen.room_activity).toHaveLength(2);
  await settleRound(E.dm);
  expect(E.seen.room_activity).toEqual([]);
  // The posting socket needs no hint about its own post.
  const own = record(A.dm, 'room_activity');
  // A holds the room and the DM topic on one socket, so a hint for this post would land in `own`.
  await postOk('five');
  await settleRound(A.dm);
  expect(own.room_activity).toEqual([]);
});
