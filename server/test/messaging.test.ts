/*
 * Exercises the messaging API on a shared server: when direct messages and groups count as sealed,
 * how room keys travel between devices, what a channel owner may do, and how TURN credentials and
 * pushes are produced. Accounts come from `user` and devices from `register`, fresh each time, so
 * tests do not disturb each other in the common database. In the channel tests, members join by
 * invite code, a device posts sealed payloads for the current epoch, and the receiving device
 * reads them back. Membership changes raise the epoch, which makes earlier key distribution stale.
 */
import { createHmac } from 'node:crypto';
import { channelSealed } from '../src/routes/messaging';
import { configurePush, sendPush, type PushData } from '../src/push';
import { makeStores } from '../src/store';
import { api, keypair, registerDevice, signUp, startTestServer, type TestServer } from './helpers';

const deviceKey = keypair;
/**
 * The full set of capabilities; the tables below leave out one or both to turn sealing off.
 */
const BOTH = ['dm-nip44', 'room-nip44'];

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.stop());

let n = 0;
const user = () => signUp(s, `m${++n}@msg.test`);
/**
 * The default key is made anew on each call, so repeated calls with one token give that account
 * several devices. The status check makes a failed registration stop the test here and not at a
 * later, less clear assertion.
 */
async function register(token: string, caps: string[], key = deviceKey()) {
  const r = await registerDevice(s, token, { key, caps });
  expect(r.answer.status).toBe(200);
  return key;
}

describe('the sealed rule for direct messages', () => {
  // [case, caller's device caps, peer's device caps, expected sealed]
  const table: [string, string[][], string[][], boolean][] = [
    ['peer has no device', [BOTH], [], false],
    ['both have capable devices', [BOTH], [BOTH], true],
    ['caller has no device yet', [], [BOTH], true],
    ['one peer device lacks dm-nip44', [BOTH], [BOTH, ['room-nip44']], false],
    ['one own device lacks dm-nip44', [BOTH, []], [BOTH], false],
    ['dm-nip44 alone is enough', [['dm-nip44']], [['dm-nip44'], ['dm-nip44']], true],
  ];
  // An outer empty list registers no device at all, while an inner empty list registers a device
  // without capabilities. So `[]` for the caller still allows sealing, but `[BOTH, []]` does not.
  test.each(table)('%s', async (_name, mine, theirs, sealed) => {
    const me = await user();
    const peer = await user();
    for (const caps of mine) await register(me.token, caps);
    const keys: string[] = [];
    for (const caps of theirs) keys.push((await register(peer.token, caps)).pubkey);
    // The query takes the peer's account key; the targets that come back are the keys of the
    // peer's devices.
    const r = await api(s, 'GET', `/api/dm/targets?pubkey=${peer.pubkey}`, { token: me.token });
    expect(r.status).toBe(200);
    expect(r.body.sealed).toBe(sealed);
    // Targets are expected even when `sealed` is false. Both sides are copied and sorted because
    // their order is not part of what is checked.
    expect([...r.body.targets].sort()).toEqual([...keys].sort());
  });

  test('an unknown account gives no targets', async () => {
    const me = await user();
    // The key is well formed at 64 hex digits but belongs to no account, and the answer is an
    // empty result and not an error.
    const r = await api(s, 'GET', `/api/dm/targets?pubkey=${'ab'.repeat(32)}`, { token: me.token });
    expect(r.body).toEqual({ sealed: false, targets: [] });
  });
});

describe('channels and room keys', () => {
  test('create, join by code, list, members; non-members are refused', async () => {
    const a = await user();
    const b = await user();
    const c = await user();
    const ch = (await api(s, 'POST', '/api/channels', { token: a.token, body: { name: 'Hikers', kind: 'group' } })).body.channel;
    // The creator is the first member, at epoch 1; the join further down makes it 2.
    expect(ch).toMatchObject({ name: 'Hikers', kind: 'group', epoch: 1 });
    expect(ch.invite_code).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The outsider gets a real device, so the refusals below come from not being a member and not
    // from an unknown device.
    const dev = await register(c.token, BOTH);
    expect((await api(s, 'GET', `/api/channels/${ch.id}/keys?device=${dev.pubkey}`, { token: c.token })).status).toBe(403);
    expect((await api(s, 'GET', `/api/channels/${ch.id}/members`, { token: c.token })).status).toBe(403);
    // Epoch 1 is current at this point, so a stale epoch cannot be what causes the refusal.
    expect((await api(s, 'POST', `/api/channels/${ch.id}/keys`, { token: c.token, body: { device: dev.pubkey, epoch: 1, payloads: {} } })).status).toBe(403);
    expect((await api(s, 'POST', '/api/channels/join', { token: b.token, body: { code: 'nope' } })).status).toBe(404);
    const joined = await api(s, 'POST', '/api/channels/join', { token: b.token, body: { code: ch.invite_code } });
    expect(joined.body.channel).toMatchObject({ id: ch.id, epoch: 2 });
    // Joining again changes nothing.
    expect((await api(s, 'POST', '/api/channels/join', { token: b.token, body: { code: ch.invite_code } })).body.channel.epoch).toBe(2);
    expect((await api(s, 'GET', '/api/channels', { token: b.token })).body.channels.map((x: any) => x.id)).toEqual([ch.id]);
    const members = (await api(s, 'GET', `/api/channels/${ch.id}/members`, { token: a.token })).body.members;
    // The order matters in this check: the creator comes before the member who joined later.
    expect(members.map((u: any) => u.id)).toEqual([a.user.id, b.user.id]);
  });

  test('distribution: keys reach their device, distributed_to grows, a stale epoch is a conflict', async () => {
    const a = await user();
    const b = await user();
    const da = await register(a.token, BOTH);
    const db = await register(b.token, BOTH);
    const ch = (await api(s, 'POST', '/api/channels', { token: a.token, body: { name: 'Keys', kind: 'group' } })).body.channel;
    await api(s, 'POST', '/api/channels/join', { token: b.token, body: { code: ch.invite_code } });
    const mat = (await api(s, 'GET', `/api/channels/${ch.id}/keys?device=${da.pubkey}`, { token: a.token })).body;
    // Creating the channel gave epoch 1 and b's join gave 2. Nothing has been handed out yet, so
    // both key lists are empty.
    expect(mat).toMatchObject({ epoch: 2, sealed: true, distributed_to: [], keys: [] });
    // The asking device appears in the list too, so `devices` is every member device and not just
    // the other recipients.
    expect(mat.devices).toEqual([
      { pubkey: da.pubkey, user_id: a.user.id },
      { pubkey: db.pubkey, user_id: b.user.id },
    ]);
    // Epoch 1 ended when b joined. The 409 tells the sender to fetch the current epoch before
    // sealing again.
    const stale = await api(s, 'POST', `/api/channels/${ch.id}/keys`, { token: a.token, body: { device: da.pubkey, epoch: 1, payloads: { [db.pubkey]: 'sealed-1' } } });
    expect(stale.status).toBe(409);
    expect(stale.body.error).toBeTruthy();
    // Only own devices can send, only member devices can receive.
    expect((await api(s, 'POST', `/api/channels/${ch.id}/keys`, { token: a.token, body: { device: db.pubkey, epoch: 2, payloads: {} } })).status).toBe(403);
    // A key of 64 nines has the right shape but is no member's device.
    expect((await api(s, 'POST', `/api/channels/${ch.id}/keys`, { token: a.token, body: { device: da.pubkey, epoch: 2, payloads: { ['9'.repeat(64)]: 'x' } } })).status).toBe(400);
    expect((await api(s, 'POST', `/api/channels/${ch.id}/keys`, { token: a.token, body: { device: da.pubkey, epoch: 2, payloads: { [db.pubkey]: 'sealed-2' } } })).status).toBe(200);
    // Shows that neither the stale nor the rejected post was recorded: only the payload accepted
    // for epoch 2 counts.
    expect((await api(s, 'GET', `/api/channels/${ch.id}/keys?device=${da.pubkey}`, { token: a.token })).body.distributed_to).toEqual([db.pubkey]);
    const forB = (await api(s, 'GET', `/api/channels/${ch.id}/keys?device=${db.pubkey}`, { token: b.token })).body;
    expect(forB.keys).toEqual([{ epoch: 2, sender_device: da.pubkey, payload: 'sealed-2' }]);
    // `distributed_to` is about what the asking device has sent. b's device has received a key but
    // handed out none.
    expect(forB.distributed_to).toEqual([]);
    // Reading keys for someone else's device is refused.
    expect((await api(s, 'GET', `/api/channels/${ch.id}/keys?device=${db.pubkey}`, { token: a.token })).status).toBe(403);
    // A new member raises the epoch, and the old epoch's sender keys are not counted as distributed.
    const c = await user();
    // The third member moves the epoch from 2 to 3, so a's device has to distribute again, to b as
    // well.
    await api(s, 'POST', '/api/channels/join', { token: c.token, body: { code: ch.invite_code } });
    const after = (await api(s, 'GET', `/api/channels/${ch.id}/keys?device=${da.pubkey}`, { token: a.token })).body;
    expect(after).toMatchObject({ epoch: 3, distributed_to: [] });
  });

  // [case, kind, member device caps, expected sealed]
  const table: [string, 'open' | 'group', string[][], boolean][] = [
    ['open channel is never sealed', 'open', [BOTH, BOTH], false],
    ['group with every device capable', 'group', [BOTH, BOTH], true],
    ['group with one device lacking room-nip44', 'group', [BOTH, ['dm-nip44']], false],
  ];
  // `caps` has one entry per member, the owner first. The loop starts at the second entry, because
  // the owner's device is registered apart from it, with `BOTH`.
  test.each(table)('sealed rule: %s', async (_name, kind, caps, sealed) => {
    const a = await user();
    const ch = (await api(s, 'POST', '/api/channels', { token: a.token, body: { name: 'T', kind } })).body.channel;
    // The keys request names one of the caller's own devices, so the owner needs one before
    // asking.
    const own = await register(a.token, BOTH);
    for (const c of caps.slice(1)) {
      const m = await user();
      await register(m.token, c);
      await api(s, 'POST', '/api/channels/join', { token: m.token, body: { code: ch.invite_code } });
    }
    const r = await api(s, 'GET', `/api/channels/${ch.id}/keys?device=${own.pubkey}`, { token: a.token });
    expect(r.body.sealed).toBe(sealed);
  });

  test('sealed rule: a group without any device is not sealed', () => {
    // No device lacks the capability in an empty list, so a bare "every device can" check would
    // say true. The rule also requires at least one device.
    expect(channelSealed({ kind: 'group' }, [])).toBe(false);
  });
});

describe('channel owner controls', () => {
  // Builds a group of an owner and one member, each with a capable device. The `channel` it
  // returns is the creation answer, taken before the join: its `epoch` is still 1 although the
  // group is at 2, so tests that need the current epoch read it from the keys route.
  async function crew() {
    const owner = await user();
    const member = await user();
    const created = await api(s, 'POST', '/api/channels', { token: owner.token, body: { name: 'crew', kind: 'group' } });
    const channel = created.body.channel;
    expect(channel.is_owner).toBe(true);
    const joined = await api(s, 'POST', '/api/channels/join', { token: member.token, body: { code: channel.invite_code } });
    expect(joined.body.channel.is_owner).toBe(false);
    const ownerKey = await register(owner.token, BOTH);
    const memberKey = await register(member.token, BOTH);
    return { owner, member, channel, ownerKey, memberKey };
  }

  test('removing a member: a new epoch, no keys for their devices, no way back through the link', async () => {
    const { owner, member, channel, ownerKey, memberKey } = await crew();
    const id = channel.id;
    const keysBefore = (await api(s, 'GET', `/api/channels/${id}/keys?device=${ownerKey.pubkey}`, { token: owner.token })).body;
    expect(keysBefore.devices.map((d: any) => d.pubkey)).toContain(memberKey.pubkey);
    // The member is given a key before the removal, so the case covers someone who already took
    // part in the exchange.
    const gave = await api(s, 'POST', `/api/channels/${id}/keys`, {
      token: owner.token,
      body: { device: ownerKey.pubkey, epoch: keysBefore.epoch, payloads: { [memberKey.pubkey]: 'sealed-for-member' } },
    });
    expect(gave.status).toBe(200);

    const removed = await api(s, 'DELETE', `/api/channels/${id}/members/${member.user.id}`, { token: owner.token });
    expect(removed.status).toBe(200);
    // Removal raises the epoch just as joining does, here from 2 to 3, so the remaining devices
    // move on to keys the removed member was not given.
    expect(removed.body.channel.epoch).toBe(keysBefore.epoch + 1);
    const after = (await api(s, 'GET', `/api/channels/${id}/keys?device=${ownerKey.pubkey}`, { token: owner.token })).body;
    expect(after.devices.map((d: any) => d.pubkey)).toEqual([ownerKey.pubkey]);
    // Keys cannot be handed to the removed member's device, and they cannot ask for any.
    const handed = await api(s, 'POST', `/api/channels/${id}/keys`, {
      token: owner.token,
      body: { device: ownerKey.pubkey, epoch: after.epoch, payloads: { [memberKey.pubkey]: 'x' } },
    });
    // `after.epoch` is current, so this is a 400 for the recipient and not a 409 for a stale
    // epoch.
    expect(handed.status).toBe(400);
    expect((await api(s, 'GET', `/api/channels/${id}/keys?device=${memberKey.pubkey}`, { token: member.token })).status).toBe(403);
    // The invite code itself has not changed. A 403 and not a 404 shows that the account is what
    // is turned away.
    expect((await api(s, 'POST', '/api/channels/join', { token: member.token, body: { code: channel.invite_code } })).status).toBe(403);
    expect((await api(s, 'GET', '/api/channels', { token: member.token })).body.channels).toEqual([]);
  });

  test('a new invite code: the old one finds nothing, the new one joins', async () => {
    const { owner, channel } = await crew();
    const rotated = await api(s, 'POST', `/api/channels/${channel.id}/invite`, { token: owner.token });
    expect(rotated.status).toBe(200);
    const code = rotated.body.channel.invite_code;
    expect(code).not.toBe(channel.invite_code);
    const newcomer = await user();
    // A replaced code answers like one that never existed.
    expect((await api(s, 'POST', '/api/channels/join', { token: newcomer.token, body: { code: channel.invite_code } })).status).toBe(404);
    const joined = await api(s, 'POST', '/api/channels/join', { token: newcomer.token, body: { code } });
    expect(joined.body.channel.id).toBe(channel.id);
  });

  // The second column names the entry of `c` whose token makes the call. Paths are functions
  // because the ids exist only after the crew has been created. A member gets 403 for what the
  // owner may do, while the owner gets 400 or 404 for a target that makes no sense.
  test.each([
    ['a member removes someone', 'member', 'DELETE', (c: any) => `/api/channels/${c.channel.id}/members/${c.owner.user.id}`, 403],
    ['a member rotates the invite', 'member', 'POST', (c: any) => `/api/channels/${c.channel.id}/invite`, 403],
    ['a stranger rotates the invite', 'stranger', 'POST', (c: any) => `/api/channels/${c.channel.id}/invite`, 403],
    ['the owner removes themselves', 'owner', 'DELETE', (c: any) => `/api/channels/${c.channel.id}/members/${c.owner.user.id}`, 400],
    ['the owner removes a non-member', 'owner', 'DELETE', (c: any) => `/api/channels/${c.channel.id}/members/${c.stranger.user.id}`, 404],
    ['a user id that is not a number', 'owner', 'DELETE', (c: any) => `/api/channels/${c.channel.id}/members/abc`, 400],
  ])('refused: %s', async (_name, who, method, path, status) => {
    // The stranger has an account but never joins, and so serves both as a caller without rights
    // and as a target who is not a member.
    const c: any = { ...(await crew()), stranger: await user() };
    expect((await api(s, method, path(c), { token: c[who].token })).status).toBe(status);
  });
});

describe('turn', () => {
  test('one STUN entry by default; minted TURN credentials with a shared secret', async () => {
    const a = await user();
    expect((await api(s, 'GET', '/api/turn', { token: a.token })).body.ice_servers).toEqual([{ urls: 'stun:stun.l.google.com:19302' }]);
    // TURN settings are given when a server starts, so this case needs a server of its own,
    // stopped in `finally` even if a check fails.
    const t = await startTestServer({ turnUrls: ['turn:127.0.0.1:3478'], turnSecret: 'shh', turnTtlSec: 600 });
    try {
      const u = await signUp(t, 'turn@x.test');
      const ice = (await api(t, 'GET', '/api/turn', { token: u.token })).body.ice_servers;
      expect(ice).toHaveLength(2);
      // The username is the expiry in Unix seconds, a colon and the account id. With the id inside
      // the signed text, the TURN server can check a credential using the shared secret alone.
      const [expiry, uid] = ice[1].username.split(':');
      expect(Number(uid)).toBe(u.user.id);
      // With a lifetime of 600 seconds, the limit of 590 leaves about ten seconds for the requests
      // to take.
      expect(Number(expiry) - Math.floor(Date.now() / 1000)).toBeGreaterThan(590);
      // The credential is the HMAC-SHA1 of the whole username, keyed with the shared secret and
      // base64 encoded.
      expect(ice[1].credential).toBe(createHmac('sha1', 'shh').update(ice[1].username).digest('base64'));
    } finally {
      await t.stop();
    }
  });

  test('push tokens are stored for the account; social events go to the pluggable sender', async () => {
    const a = await user();
    const b = await user();
    expect((await api(s, 'POST', '/api/push/register', { token: a.token, body: { token: 'fcm-token-1', platform: 'android' } })).status).toBe(200);
    expect(await s.sql.prepare('SELECT user_id FROM push_tokens WHERE token = ?').get('fcm-token-1')).toEqual({ user_id: a.user.id });
    const sent: [string, PushData][] = [];
    // The sender is set for the whole process and not for one server, which is why it is reset in
    // `finally`. This one records the push in place of delivering it.
    configurePush({ sender: async (token, _platform, data) => void sent.push([token, data]) });
    try {
      await api(s, 'POST', '/api/follow', { token: b.token, body: { user_id: a.user.id } });
      // The push goes out after the answer (it never holds the request up).
      for (let i = 0; i < 200 && sent.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      // The wait above makes up to 200 rounds of 10 ms, about two seconds, and ends at the first
      // push. b follows a, so a's token receives a text with b's name.
      expect(sent).toEqual([['fcm-token-1', expect.objectContaining({ type: 'social', body: `${b.user.username} started following you` })]]);
    } finally {
      const lines: string[] = [];
      // Clearing the sender undoes the setting above; the log is replaced as well, so that its
      // info lines can be read.
      configurePush({ sender: null, log: { info: (m) => lines.push(m), warn: () => {}, error: () => {} } });
      // Called directly and awaited, so the log line is there for the next check without polling.
      // With no sender set, the call completes and logs that push is off.
      await sendPush(makeStores(s.sql).pushTokens, a.user.id, { type: 'social' });
      expect(lines.join('\n')).toMatch(/push is off/);
    }
  });
});
