// What the chat list needs of a channel without opening it: the newest post and the member's unread
// count (kept by a read mark, counted up to a cap), and what an invite link shows before joining.
import { api } from './helpers';
import { connect, disconnectAll, joined, makeUser, pushed, startRt, type RtServer, type TestUser } from './realtime.harness';
import { UNREAD_CAP } from '../src/routes/channels';

jest.setTimeout(30000);

let server: RtServer;
beforeEach(async () => {
  server = await startRt();
});
afterEach(async () => {
  await disconnectAll();
  await server.stop();
});

async function room(u: TestUser, channelId: number) {
  const ch = connect(server.port, u.token).channel(`room:${channelId}`);
  expect((await joined(ch)).status).toBe('ok');
  return { say: async (body: string) => (await pushed(ch, 'post', { body, kind: 'text' })).response.id as number };
}

const listed = async (u: TestUser, id: number) =>
  (await api(server, 'GET', '/api/channels', { token: u.token })).body.channels.find((c: { id: number }) => c.id === id);

async function channelOf(owner: TestUser, name: string, kind: 'open' | 'group' = 'group') {
  const r = await api(server, 'POST', '/api/channels', { token: owner.token, body: { name, kind } });
  expect(r.status).toBe(200);
  return r.body.channel as { id: number; invite_code: string };
}

test('the list carries the newest post and the unread count of others, which reading resets', async () => {
  const alice = await makeUser(server, 'alice');
  const bob = await makeUser(server, 'bob');
  const ch = await channelOf(alice, 'Weekend hike');
  const A = await room(alice, ch.id);
  await A.say('before bob');
  await api(server, 'POST', '/api/channels/join', { token: bob.token, body: { code: ch.invite_code } });
  // What was said before Bob joined is not his to catch up on.
  expect(await listed(bob, ch.id)).toMatchObject({ unread: 0, last_message: { body: 'before bob' } });

  await A.say('one');
  const last = await A.say('two');
  expect(await listed(bob, ch.id)).toMatchObject({
    unread: 2,
    last_message: { id: last, body: 'two', kind: 'text', sender_id: alice.id, sender: { username: alice.username, display_name: 'alice' } },
  });
  // Own posts are never unread.
  expect((await listed(alice, ch.id)).unread).toBe(0);

  const B = await room(bob, ch.id);
  await B.say('reply');
  expect((await listed(bob, ch.id)).unread).toBe(2);
  const read = await api(server, 'POST', `/api/channels/${ch.id}/read`, { token: bob.token, body: { id: last } });
  expect(read.body).toEqual({ ok: true, read_id: last });
  expect((await listed(bob, ch.id)).unread).toBe(0);
  // The mark never moves back, nor past the newest post.
  expect((await api(server, 'POST', `/api/channels/${ch.id}/read`, { token: bob.token, body: { id: 1 } })).body.read_id).toBe(last);
  expect((await api(server, 'POST', `/api/channels/${ch.id}/read`, { token: bob.token, body: { id: 1e12 } })).body.read_id).toBeLessThan(1e12);
  await A.say('three');
  expect((await listed(bob, ch.id)).unread).toBe(1);
  expect(await listed(alice, ch.id)).toMatchObject({ unread: 1, last_message: { body: 'three' } });
});

test('the unread count stops at the cap', async () => {
  const alice = await makeUser(server, 'alice');
  const bob = await makeUser(server, 'bob');
  const ch = await channelOf(alice, 'Busy');
  await api(server, 'POST', '/api/channels/join', { token: bob.token, body: { code: ch.invite_code } });
  const A = await room(alice, ch.id);
  for (let i = 0; i < UNREAD_CAP + 5; i++) await A.say(`m${i}`);
  expect((await listed(bob, ch.id)).unread).toBe(UNREAD_CAP);
});

test('a stranger cannot move a read mark', async () => {
  const alice = await makeUser(server, 'alice');
  const eve = await makeUser(server, 'eve');
  const ch = await channelOf(alice, 'Closed');
  expect((await api(server, 'POST', `/api/channels/${ch.id}/read`, { token: eve.token, body: { id: 1 } })).status).toBe(403);
  expect((await api(server, 'POST', `/api/channels/${ch.id}/read`, { token: alice.token, body: { id: -1 } })).status).toBe(400);
});

test('an invite link shows the name and member count before joining, and names nobody', async () => {
  const alice = await makeUser(server, 'alice');
  const bob = await makeUser(server, 'bob');
  const carol = await makeUser(server, 'carol');
  const ch = await channelOf(alice, 'Weekend hike');
  await api(server, 'POST', '/api/channels/join', { token: carol.token, body: { code: ch.invite_code } });

  for (const code of [ch.invite_code, ` https://quorvinel.example/c/${ch.invite_code} `]) {
    const r = await api(server, 'GET', `/api/channels/preview?code=${encodeURIComponent(code)}`, { token: bob.token });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ invite: { name: 'Weekend hike', kind: 'group', member_count: 2, member: false } });
  }
  // Looking does not join.
  expect(await listed(bob, ch.id)).toBeUndefined();
  const mine = await api(server, 'GET', `/api/channels/preview?code=${ch.invite_code}`, { token: carol.token });
  expect(mine.body.invite.member).toBe(true);

  expect((await api(server, 'GET', '/api/channels/preview?code=nosuchcode', { token: bob.token })).status).toBe(404);
  expect((await api(server, 'GET', `/api/channels/preview?code=${ch.invite_code}`)).status).toBe(401);
  await api(server, 'DELETE', `/api/channels/${ch.id}/members/${carol.id}`, { token: alice.token });
  expect((await api(server, 'GET', `/api/channels/preview?code=${ch.invite_code}`, { token: carol.token })).status).toBe(403);
});
