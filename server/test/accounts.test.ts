/*
 * Drives a running test server over HTTP through the life of an account: sign-up by mailed code,
 * request limits, profile and relations, deletion, and a restart on the same data. Time-dependent
 * rules are tested by moving the server's clock with `advance`, not by waiting. The sign-in tests
 * each get a fresh server, and the limit tests start their own with special settings. The restart
 * test runs two servers in turn over one data directory.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { accountProof, api, keypair, lastCode, randomPubkey, signUp, startTestServer, type TestServer } from './helpers';

describe('sign-up and sign-in by mailed code', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer();
  });
  afterEach(() => s.stop());

  test('first verification creates the account; the dev mailbox holds the code', async () => {
    const key = keypair();
    const pubkey = key.pubkey;
    // Padding and capitals are deliberate: the mailbox line below must show the address trimmed
    // and in lower case, and the verify call then uses that form.
    const r1 = await api(s, 'POST', '/api/auth/request', { body: { identifier: '  Mara.Quinn@Example.com ' } });
    expect(r1.status).toBe(200);
    // The mailbox is read as a single JSON value, which works only while exactly one code has been
    // mailed on this server.
    const line = JSON.parse(readFileSync(join(s.dataDir, 'mailbox.jsonl'), 'utf8').trim());
    expect(line).toEqual({ to: 'mara.quinn@example.com', code: expect.stringMatching(/^\d{6}$/), at: expect.any(String) });
    // The server has not seen this key before, so it takes it only with a signed proof.
    const proof = await accountProof(s, key);
    const r2 = await api(s, 'POST', '/api/auth/verify', { body: { identifier: 'mara.quinn@example.com', code: line.code, pubkey, ...proof } });
    expect(r2.status).toBe(200);
    expect(r2.body.token).toMatch(/^[0-9a-f]{64}$/);
    // The username comes from the part before the @, with the dot removed: `mara.quinn` becomes
    // `maraquinn`.
    expect(r2.body.user).toMatchObject({ username: 'maraquinn', display_name: null, pubkey, email: 'mara.quinn@example.com', is_me: true });
    const me = await api(s, 'GET', '/api/me', { token: r2.body.token });
    expect(me.body.user.id).toBe(r2.body.user.id);
    // The token is stored hashed only.
    const row = (await s.sql.prepare('SELECT token_hash FROM sessions').get()) as { token_hash: string };
    expect(row.token_hash).not.toBe(r2.body.token);
    // The code is stored hashed and is single use.
    const again = await api(s, 'POST', '/api/auth/verify', { body: { identifier: 'mara.quinn@example.com', code: line.code, pubkey } });
    expect(again.status).toBe(400);
  });

  test('usernames: derived uniquely in lower case, or the one asked for', async () => {
    const a = await signUp(s, 'sam@one.test');
    const b = await signUp(s, 'Sam@two.test');
    const c = await signUp(s, 'x@three.test');
    const d = await signUp(s, 'old@four.test', { username: 'OldName' });
    const e = await signUp(s, 'a.very.long.local.part.indeed@five.test');
    // In order: `sam` is free; `Sam` lowers to the same name and gets a 2; `x` is lengthened to
    // `xuser`; the requested `OldName` is lowered; the long local part loses its dots and is cut
    // to 16 characters.
    expect([a.user.username, b.user.username, c.user.username, d.user.username, e.user.username]).toEqual([
      'sam',
      'sam2',
      'xuser',
      'oldname',
      'averylonglocalpa',
    ]);
    // A name that was asked for is refused when taken, not numbered as a derived one is. `signUp`
    // throws on the failed answer, and the pattern finds the status in its message.
    await expect(signUp(s, 'other@four.test', { username: 'oldname' })).rejects.toThrow(/409/);
  });

  test('a later sign-in with another proven key keeps the account key; an account without one takes it', async () => {
    const first = await signUp(s, 'k@keys.test');
    // The new key comes from a full sign-in, yet the answer must still show the key the account
    // was first bound to.
    const second = await signUp(s, 'k@keys.test', { key: keypair() });
    expect(second.user.id).toBe(first.user.id);
    expect(second.user.pubkey).toBe(first.pubkey);

    // Signed up by hand because `signUp` brings a key, and this account has to start without one.
    await api(s, 'POST', '/api/auth/request', { body: { identifier: 'nokey@keys.test' } });
    const r = await api(s, 'POST', '/api/auth/verify', { body: { identifier: 'nokey@keys.test', code: lastCode(s, 'nokey@keys.test') } });
    // `userView` turns a null key into an empty string.
    expect(r.body.user.pubkey).toBe('');
    const later = await signUp(s, 'nokey@keys.test');
    expect(later.user.pubkey).toBe(later.pubkey);
  });

  // Columns: name, milliseconds to advance, code to send (null means the one really mailed),
  // status and message. `000000x` has seven characters and a letter, so it can never match a
  // mailed six-digit code by chance.
  test.each([
    ['wrong code', 0, '000000x', 400, /invalid code/],
    ['expired code (10 minutes)', 10 * 60 * 1000, null, 400, /expired/],
  ])('%s is refused', async (_name, advance, code, status, msg) => {
    await api(s, 'POST', '/api/auth/request', { body: { identifier: 'e@x.test' } });
    const real = lastCode(s, 'e@x.test');
    s.advance(advance);
    // The key comes without a proof, so matching the message about the code also shows that the
    // code is judged before the key.
    const r = await api(s, 'POST', '/api/auth/verify', { body: { identifier: 'e@x.test', code: code ?? real, pubkey: randomPubkey() } });
    expect(r.status).toBe(status);
    expect(r.body.error).toMatch(msg);
  });

  test('a code is valid just under 10 minutes', async () => {
    await api(s, 'POST', '/api/auth/request', { body: { identifier: 'e@x.test' } });
    // 600,000 - 1,000 = 599,000 ms. Together with the expired row above, which advances the full
    // 600,000, this pins the limit to within a second.
    s.advance(10 * 60 * 1000 - 1000);
    const r = await api(s, 'POST', '/api/auth/verify', { body: { identifier: 'e@x.test', code: lastCode(s, 'e@x.test') } });
    expect(r.status).toBe(200);
  });

  test('an invalid address is refused', async () => {
    const r = await api(s, 'POST', '/api/auth/request', { body: { identifier: 'not an address' } });
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
  });

  test('every other route needs a valid token', async () => {
    const paths: [string, string][] = [
      ['GET', '/api/me'],
      ['GET', '/api/feed'],
      ['POST', '/api/posts'],
      ['GET', '/api/devices'],
      ['POST', '/api/media/presign'],
      ['GET', '/api/turn'],
    ];
    for (const [m, p] of paths) {
      expect((await api(s, m, p)).status).toBe(401);
      // This token has the shape of a real one, 64 hex digits, so it has to fail because no
      // session holds it and not because of its form.
      expect((await api(s, m, p, { token: 'f'.repeat(64) })).status).toBe(401);
    }
    expect((await api(s, 'GET', '/api/me')).body).toEqual({ error: 'unauthorized' });
  });

  test('delete hides the account and ends its sessions; signing in again restores it', async () => {
    const a = await signUp(s, 'gone@x.test');
    const b = await signUp(s, 'viewer@x.test');
    expect((await api(s, 'DELETE', '/api/me', { token: a.token })).status).toBe(200);
    expect((await api(s, 'GET', '/api/me', { token: a.token })).status).toBe(401);
    expect((await api(s, 'GET', `/api/users/${a.user.username}`, { token: b.token })).status).toBe(404);
    // One day short of the 30-day grace period; the next test goes one day past it.
    s.advance(29 * 86_400_000);
    const back = await signUp(s, 'gone@x.test');
    expect(back.user.id).toBe(a.user.id);
    // The viewer's token is reused after 29 days, so this step also relies on the default session
    // limits being longer than that.
    expect((await api(s, 'GET', `/api/users/${a.user.username}`, { token: b.token })).status).toBe(200);
  });

  test('after 30 days a deleted account is gone and the address starts afresh', async () => {
    const a = await signUp(s, 'late@x.test');
    await api(s, 'DELETE', '/api/me', { token: a.token });
    s.advance(31 * 86_400_000);
    const again = await signUp(s, 'late@x.test');
    expect(again.user.id).not.toBe(a.user.id);
    // The old name is free again: were it still held, the derived name would be `late2`.
    expect(again.user.username).toBe('late');
  });
});

// Each test starts its own server because the limits are start-up settings; the shared hook only
// stops it.
describe('code request limits', () => {
  let s: TestServer;
  afterEach(() => s.stop());

  test('per address', async () => {
    // The client limit is set far above the number of requests made here, so a 429 can only come
    // from the address limit. The next test swaps the two.
    s = await startTestServer({ otpRatePerAddress: 3, otpRatePerClient: 100 });
    for (let i = 0; i < 3; i++) expect((await api(s, 'POST', '/api/auth/request', { body: { identifier: 'r@x.test' } })).status).toBe(200);
    const r = await api(s, 'POST', '/api/auth/request', { body: { identifier: 'r@x.test' } });
    expect(r.status).toBe(429);
    expect(r.body.error).toMatch(/too many/);
    // The same client may still ask for another address, so the count belongs to the address.
    expect((await api(s, 'POST', '/api/auth/request', { body: { identifier: 'other@x.test' } })).status).toBe(200);
    // 61 minutes is just past an hour, by which time the earlier requests no longer count.
    s.advance(61 * 60 * 1000);
    expect((await api(s, 'POST', '/api/auth/request', { body: { identifier: 'r@x.test' } })).status).toBe(200);
  });

  test('per client', async () => {
    s = await startTestServer({ otpRatePerAddress: 100, otpRatePerClient: 4 });
    // Each request names a new address, so none comes near its own limit of 100; the fifth is
    // refused for the client alone.
    for (let i = 0; i < 4; i++) expect((await api(s, 'POST', '/api/auth/request', { body: { identifier: `c${i}@x.test` } })).status).toBe(200);
    expect((await api(s, 'POST', '/api/auth/request', { body: { identifier: 'c9@x.test' } })).status).toBe(429);
  });
});

describe('profiles and relations', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.stop());

  // One long script on a shared server: later steps rely on the names, follows and blocks left by
  // earlier ones, so the order matters.
  test('profile update, counts, follow lists, search, suggested, block and mute', async () => {
    const a = await signUp(s, 'ann@p.test');
    const b = await signUp(s, 'ben@p.test');
    const up = await api(s, 'PUT', '/api/me', { token: b.token, body: { display_name: 'Ben Stone', bio: 'Hi' } });
    expect(up.body.user).toMatchObject({ display_name: 'Ben Stone', bio: 'Hi' });
    expect((await api(s, 'PUT', '/api/me', { token: a.token, body: { username: 'ben' } })).status).toBe(409);
    // 32 times `f` fits `KEY_RE` but names no upload, so it gets past the form check and fails the
    // lookup.
    expect((await api(s, 'PUT', '/api/me', { token: a.token, body: { avatar_key: 'f'.repeat(32) } })).status).toBe(400);

    const sug = await api(s, 'GET', '/api/users/suggested', { token: a.token });
    expect(sug.body.users.map((u: any) => u.username)).toContain('ben');
    expect((await api(s, 'POST', '/api/follow', { token: a.token, body: { user_id: b.user.id } })).status).toBe(200);
    expect((await api(s, 'POST', '/api/follow', { token: a.token, body: { user_id: a.user.id } })).status).toBe(400);
    const prof = await api(s, 'GET', '/api/users/ben', { token: a.token });
    // The single follower is the follow made just above; `following: true` is the viewer's
    // relation, while `counts.following` is Ben's own total.
    expect(prof.body.user).toMatchObject({ following: true, is_me: false, counts: { posts: 0, followers: 1, following: 0 } });
    expect(prof.body.user.email).toBeUndefined();
    expect((await api(s, 'GET', '/api/users/ben/followers', { token: a.token })).body.users[0].username).toBe('ann');
    expect((await api(s, 'GET', '/api/users/ann/following', { token: b.token })).body.users[0].username).toBe('ben');
    expect((await api(s, 'GET', `/api/users/by_pubkey/${b.pubkey}`, { token: a.token })).body.user.username).toBe('ben');
    // Finds Ben by the display name set at the start, as the username `ben` does not contain `Ben
    // S`.
    expect((await api(s, 'GET', `/api/search/users?q=${encodeURIComponent('Ben S')}`, { token: a.token })).body.users).toHaveLength(1);
    // `%` is a wildcard in SQL LIKE. It must be taken literally, or this search would return
    // everybody.
    expect((await api(s, 'GET', `/api/search/users?q=${encodeURIComponent('%')}`, { token: a.token })).body.users).toHaveLength(0);

    await api(s, 'POST', '/api/mute', { token: a.token, body: { user_id: b.user.id } });
    expect((await api(s, 'GET', '/api/mutes', { token: a.token })).body.users.map((u: any) => u.id)).toEqual([b.user.id]);
    await api(s, 'DELETE', `/api/mute/${b.user.id}`, { token: a.token });
    expect((await api(s, 'GET', '/api/mutes', { token: a.token })).body.users).toEqual([]);

    // Ben blocks Ann, which must also remove the follow Ann already had. While the block stands
    // she gets 403 on following; after it is lifted the same call works.
    await api(s, 'POST', '/api/block', { token: b.token, body: { user_id: a.user.id } });
    expect((await api(s, 'GET', '/api/users/ben', { token: a.token })).body.user.following).toBe(false);
    expect((await api(s, 'POST', '/api/follow', { token: a.token, body: { user_id: b.user.id } })).status).toBe(403);
    expect((await api(s, 'GET', '/api/blocks', { token: b.token })).body.users[0].id).toBe(a.user.id);
    await api(s, 'DELETE', `/api/block/${a.user.id}`, { token: b.token });
    expect((await api(s, 'POST', '/api/follow', { token: a.token, body: { user_id: b.user.id } })).status).toBe(200);

    expect((await api(s, 'POST', '/api/claim', { token: a.token, body: { username: 'ben', email: 'real@ben.test' } })).status).toBe(200);
    expect((await api(s, 'POST', '/api/claim', { token: a.token, body: { username: 'nobody', email: 'real@ben.test' } })).status).toBe(404);
  });
});

describe('persistence', () => {
  test('a restart on the same data dir finds accounts, sessions, posts and media', async () => {
    const s1 = await startTestServer();
    const a = await signUp(s1, 'keep@x.test');
    const pre = await api(s1, 'POST', '/api/media/presign', { token: a.token, body: { content_type: 'image/png' } });
    // The bytes go up before the post names the key, since `ownUpload` looks only for finished
    // uploads.
    await fetch(pre.body.url, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: Buffer.from([1, 2, 3]) });
    const post = await api(s1, 'POST', '/api/posts', { token: a.token, body: { kind: 'image', caption: 'kept #forever', media_key: pre.body.key } });
    expect(post.status).toBe(200);
    // `keepData` leaves the directory in place for the second server, which is started only after
    // the first has stopped.
    await s1.stop({ keepData: true });

    const s2 = await startTestServer({ dataDir: s1.dataDir });
    // This group has no `afterEach`, so the `finally` is what stops the second server when an
    // expectation fails.
    try {
      expect((await api(s2, 'GET', '/api/me', { token: a.token })).body.user.username).toBe('keep');
      const again = await api(s2, 'GET', `/api/posts/${post.body.post.id}`, { token: a.token });
      expect(again.body.post).toMatchObject({ caption: 'kept #forever', kind: 'image' });
      const img = await fetch(again.body.post.media_url);
      expect(Buffer.from(await img.arrayBuffer())).toEqual(Buffer.from([1, 2, 3]));
      // The tag was taken from the caption `kept #forever` on the first server, so finding it
      // shows that the tag index survives too.
      expect((await api(s2, 'GET', '/api/hashtags/forever', { token: a.token })).body.posts).toHaveLength(1);
      // The media secret is per data dir, so an old upload URL's signature still verifies.
      expect(s2.settings.mediaSecret).toBe(s1.settings.mediaSecret);
    } finally {
      await s2.stop();
    }
  });
});
