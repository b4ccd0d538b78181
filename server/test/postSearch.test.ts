import { ftsQuery } from '../src/routes/postSearch';
import { api, signUp, startTestServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.stop());

let n = 0;
const user = () => signUp(s, `q${++n}@search.test`);
const post = async (token: string, caption: string) =>
  (await api(s, 'POST', '/api/posts', { token, body: { kind: 'text', caption } })).body.post as { id: number };
const search = async (token: string, q: string) =>
  ((await api(s, 'GET', `/api/search/posts?q=${encodeURIComponent(q)}`, { token })).body.posts as { id: number }[]).map((p) => p.id);

test.each([
  ['sun', '"sun"*'],
  ['  Sun  set ', '"Sun"* "set"*'],
  ['a "b" OR c*', '"a"* "b"* "OR"* "c"*'],
  ['!!!', null],
  ['', null],
])('search text %j becomes %j', (text, q) => {
  expect(ftsQuery(text)).toBe(q);
});

test('finds words by prefix, any case and accents, and follows edits, deletes, blocks and mutes', async () => {
  const a = await user();
  const b = await user();
  const one = await post(a.token, 'Morning walk by the Lagoon');
  const two = await post(a.token, 'Un café crème à Paris');
  await post(a.token, 'nothing to see');

  expect(await search(b.token, 'lagoon')).toEqual([one.id]);
  expect(await search(b.token, 'lag')).toEqual([one.id]);
  expect(await search(b.token, 'walk lagoon')).toEqual([one.id]);
  expect(await search(b.token, 'walk paris')).toEqual([]);
  expect(await search(b.token, 'cafe')).toEqual([two.id]);
  expect(await search(b.token, 'cafe\u0301')).toEqual([two.id]);
  // FTS syntax in the text is taken as words, never as an error.
  expect((await api(s, 'GET', `/api/search/posts?q=${encodeURIComponent('NEAR( "x OR')}`, { token: b.token })).status).toBe(200);

  await api(s, 'PUT', `/api/posts/${one.id}`, { token: a.token, body: { caption: 'Evening swim' } });
  expect(await search(b.token, 'lagoon')).toEqual([]);
  expect(await search(b.token, 'swim')).toEqual([one.id]);

  await api(s, 'DELETE', `/api/posts/${two.id}`, { token: a.token });
  expect(await search(b.token, 'paris')).toEqual([]);

  await api(s, 'POST', '/api/mute', { token: b.token, body: { user_id: a.user.id } });
  expect(await search(b.token, 'swim')).toEqual([]);
  const c = await user();
  await api(s, 'POST', '/api/block', { token: a.token, body: { user_id: c.user.id } });
  expect(await search(c.token, 'swim')).toEqual([]);
});

describe('post fields', () => {
  test('a field sent as null means none, never 0 or an empty text', async () => {
    const a = await user();
    const r = await api(s, 'POST', '/api/posts', { token: a.token, body: { kind: 'text', caption: 'plain', quoted_post_id: null, news_ref: null } });
    expect(r.status).toBe(200);
    expect(r.body.post).toMatchObject({ caption: 'plain', news_ref: null });
    expect(r.body.post.quoted_post).toBeUndefined();
  });

  test('a caption of only invisible characters is no caption', async () => {
    const a = await user();
    for (const caption of ['\u200b', '\u200b\u200d \ufeff', '\u2060\u00ad']) {
      expect((await api(s, 'POST', '/api/posts', { token: a.token, body: { kind: 'text', caption } })).status).toBe(400);
    }
    const ok = await post(a.token, '\u200bhi\u200b');
    expect((ok as unknown as { caption: string }).caption).toBe('hi');
  });

  test('a photo keeps its description through edits; a text post has none', async () => {
    const a = await user();
    const p = (await api(s, 'POST', '/api/media/presign', { token: a.token, body: { content_type: 'image/jpeg' } })).body;
    await fetch(p.url, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: new Uint8Array([1, 2, 3]) });
    const made = (await api(s, 'POST', '/api/posts', {
      token: a.token,
      body: { kind: 'image', caption: 'x', media_key: p.key, alt_text: '  A red boat on a lake  ' },
    })).body.post;
    expect(made.alt_text).toBe('A red boat on a lake');
    const kept = (await api(s, 'PUT', `/api/posts/${made.id}`, { token: a.token, body: { caption: 'y' } })).body.post;
    expect(kept.alt_text).toBe('A red boat on a lake');
    const text = (await api(s, 'PUT', `/api/posts/${made.id}`, { token: a.token, body: { kind: 'text', caption: 'z' } })).body.post;
    expect(text.alt_text).toBeNull();
  });

  test('a comment notification carries the comment; a follow tells whether the follow is returned', async () => {
    const a = await user();
    const b = await user();
    const p = await post(a.token, 'My holiday');
    await api(s, 'POST', `/api/posts/${p.id}/comments`, { token: b.token, body: { body: 'Looks lovely!' } });
    await api(s, 'POST', '/api/follow', { token: b.token, body: { user_id: a.user.id } });
    const list = (await api(s, 'GET', '/api/notifications', { token: a.token })).body.notifications;
    const comment = list.find((x: { kind: string }) => x.kind === 'comment');
    expect(comment.comment.body).toBe('Looks lovely!');
    expect(comment.post.caption).toBe('My holiday');
    const follow = list.find((x: { kind: string }) => x.kind === 'follow');
    expect(follow.actor.following).toBe(false);
  });

  test('accounts can be reported from their profile, not oneself', async () => {
    const a = await user();
    const b = await user();
    expect((await api(s, 'POST', '/api/user_reports', { token: a.token, body: { user_id: b.user.id, reason: 'spam' } })).status).toBe(200);
    expect((await api(s, 'POST', '/api/user_reports', { token: a.token, body: { user_id: a.user.id, reason: 'spam' } })).status).toBe(400);
    expect((await api(s, 'POST', '/api/user_reports', { token: a.token, body: { user_id: 999999, reason: 'spam' } })).status).toBe(404);
  });
});
