/*
 * Exercises the social API over HTTP: posts, comments, feed, discovery, notifications, blocks,
 * input checks and counters. One server is started for the whole file and its data is not reset
 * between tests, so tests sign up their own accounts and compare ids or their own counts.
 * Time-ordered lists depend on s.advance, which moves the server's clock between writes.
 */
import { api, signUp, startTestServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.stop());

/**
 * Shared by the whole file: each sign-up takes the next number, so no two calls of user() use the
 * same address.
 */
let n = 0;
const user = () => signUp(s, `s${++n}@social.test`);
/**
 * Creates a text post, checks that it was accepted and returns it as the API answered it. Fields
 * in extra are spread last, so they add to the body or replace the kind and caption.
 */
const text = async (token: string, caption: string, extra: Record<string, unknown> = {}) => {
  const r = await api(s, 'POST', '/api/posts', { token, body: { kind: 'text', caption, ...extra } });
  expect(r.status).toBe(200);
  return r.body.post;
};

describe('posts', () => {
  test('create, read, edit and delete own posts only', async () => {
    const a = await user();
    const b = await user();
    // Only the id of the tagged account is sent; the answer below carries its username and display
    // name as well, and a link preview built from news_ref.
    const p = await text(a.token, 'first #Hello world', { location: 'Lisbon', is_news: true, news_ref: 'https://news.example/x', tagged: [{ id: b.user.id }] });
    expect(p).toMatchObject({
      kind: 'text',
      caption: 'first #Hello world',
      location: 'Lisbon',
      is_news: true,
      news_ref: 'https://news.example/x',
      is_own: true,
      like_count: 0,
      liked_by_me: false,
      tagged: [{ id: b.user.id, username: b.user.username, display_name: null }],
      link_preview: { url: 'https://news.example/x', site_name: 'news.example' },
      author: { id: a.user.id },
    });
    expect(typeof p.inserted_at).toBe('string');
    // Both refusals are 403, not 404: the other account may read the post, as the GET below shows,
    // but not change or delete it.
    expect((await api(s, 'PUT', `/api/posts/${p.id}`, { token: b.token, body: { caption: 'hijacked' } })).status).toBe(403);
    expect((await api(s, 'DELETE', `/api/posts/${p.id}`, { token: b.token })).status).toBe(403);
    expect((await api(s, 'PUT', `/api/posts/${p.id}`, { token: a.token, body: { caption: 'edited #bye' } })).status).toBe(200);
    const seen = (await api(s, 'GET', `/api/posts/${p.id}`, { token: b.token })).body.post;
    // The edit sent only a caption, so the location must survive it, and is_own follows the viewer
    // rather than the post.
    expect(seen).toMatchObject({ caption: 'edited #bye', is_own: false, location: 'Lisbon' });
    // Editing the caption replaces its hashtags: the old tag finds nothing and the new one finds
    // the post. The second lookup also shows that a leading # and capitals are ignored; the # has
    // to be encoded, or the URL would end there as a fragment.
    expect((await api(s, 'GET', '/api/hashtags/hello', { token: b.token })).body.posts).toHaveLength(0);
    expect((await api(s, 'GET', `/api/hashtags/${encodeURIComponent('#Bye')}`, { token: b.token })).body.posts).toHaveLength(1);
    expect((await api(s, 'DELETE', `/api/posts/${p.id}`, { token: a.token })).status).toBe(200);
    expect((await api(s, 'GET', `/api/posts/${p.id}`, { token: a.token })).status).toBe(404);
    // A caption of blanks counts as empty, which a plain text post may not have, and an unknown
    // kind is refused as well.
    expect((await api(s, 'POST', '/api/posts', { token: a.token, body: { kind: 'text', caption: '   ' } })).status).toBe(400);
    expect((await api(s, 'POST', '/api/posts', { token: a.token, body: { kind: 'poll', caption: 'x' } })).status).toBe(400);
  });

  test('likes, reposts, saves, quotes, likers and reposters, with viewer state', async () => {
    const a = await user();
    const b = await user();
    const p = await text(a.token, 'like me');
    for (const path of ['like', 'repost', 'save']) expect((await api(s, 'POST', `/api/posts/${p.id}/${path}`, { token: b.token })).status).toBe(200);
    await api(s, 'POST', `/api/posts/${p.id}/like`, { token: b.token }); // twice counts once
    const q = await text(b.token, 'look', { quoted_post_id: p.id });
    expect(q.quoted_post).toMatchObject({ id: p.id, caption: 'like me' });
    // An empty caption is accepted here because the quoted post gives the new post its content.
    const bare = await text(b.token, '', { quoted_post_id: p.id });
    expect(bare).toMatchObject({ caption: '', kind: 'text', quoted_post: { id: p.id } });
    const seen = (await api(s, 'GET', `/api/posts/${p.id}`, { token: b.token })).body.post;
    // The viewer flags belong to b, whose token reads the post; like_count stays 1 although b
    // liked twice.
    expect(seen).toMatchObject({ like_count: 1, repost_count: 1, liked_by_me: true, reposted_by_me: true, saved: true });
    expect((await api(s, 'GET', `/api/posts/${p.id}/likers`, { token: a.token })).body.users.map((u: any) => u.id)).toEqual([b.user.id]);
    expect((await api(s, 'GET', `/api/posts/${p.id}/reposters`, { token: a.token })).body.users.map((u: any) => u.id)).toEqual([b.user.id]);
    expect((await api(s, 'GET', '/api/saved', { token: b.token })).body.posts.map((x: any) => x.id)).toEqual([p.id]);
    expect((await api(s, 'GET', '/api/me/likes', { token: b.token })).body.posts.map((x: any) => x.id)).toEqual([p.id]);
    for (const path of ['like', 'repost', 'save']) await api(s, 'DELETE', `/api/posts/${p.id}/${path}`, { token: b.token });
    // Withdrawing the like and the repost also removes their notifications, so only those of the
    // two quotes remain for the author.
    expect((await api(s, 'GET', '/api/notifications', { token: a.token })).body.notifications.map((x: any) => x.kind)).toEqual(['quote', 'quote']);
    expect((await api(s, 'GET', `/api/posts/${p.id}`, { token: b.token })).body.post).toMatchObject({ like_count: 0, repost_count: 0, saved: false });
    expect((await api(s, 'POST', '/api/reports', { token: b.token, body: { post_id: p.id, reason: 'spam' } })).status).toBe(200);
    // No post has this id, so the report is answered with 404 instead of being stored against
    // nothing.
    expect((await api(s, 'POST', '/api/reports', { token: b.token, body: { post_id: 999999, reason: 'spam' } })).status).toBe(404);
  });

  test('comments with replies and likes', async () => {
    const a = await user();
    const b = await user();
    const p = await text(a.token, 'talk');
    const c1 = (await api(s, 'POST', `/api/posts/${p.id}/comments`, { token: b.token, body: { body: 'nice' } })).body.comment;
    await api(s, 'POST', `/api/posts/${p.id}/comments`, { token: a.token, body: { body: 'thanks', parent_id: c1.id } });
    await api(s, 'POST', `/api/comments/${c1.id}/like`, { token: a.token });
    const top = (await api(s, 'GET', `/api/posts/${p.id}/comments`, { token: a.token })).body.comments;
    // toEqual on a one-element array also proves that the reply is not listed at the top level; it
    // shows only in reply_count. The like is a's, and a is reading, hence liked is true.
    expect(top).toEqual([expect.objectContaining({ id: c1.id, body: 'nice', like_count: 1, liked: true, reply_count: 1 })]);
    expect(top[0].parent_id).toBeUndefined();
    const replies = (await api(s, 'GET', `/api/comments/${c1.id}/replies`, { token: b.token })).body.comments;
    // The same thread read by b, who has liked nothing, gives liked false.
    expect(replies).toEqual([expect.objectContaining({ body: 'thanks', parent_id: c1.id, liked: false })]);
    // A reply to a reply joins the same top-level comment.
    await api(s, 'POST', `/api/posts/${p.id}/comments`, { token: b.token, body: { body: 'deeper', parent_id: replies[0].id } });
    const after = (await api(s, 'GET', `/api/comments/${c1.id}/replies`, { token: b.token })).body.comments;
    expect(after.map((c: any) => [c.body, c.parent_id])).toEqual([
      ['thanks', c1.id],
      ['deeper', c1.id],
    ]);
    // The post counts comments at both levels: nice, thanks and deeper make 3.
    expect((await api(s, 'GET', `/api/posts/${p.id}`, { token: a.token })).body.post.reply_count).toBe(3);
    const other = await text(a.token, 'elsewhere');
    // A parent comment must belong to the post being commented on; c1 is under p, so using it
    // under another post is a bad request.
    expect((await api(s, 'POST', `/api/posts/${other.id}/comments`, { token: b.token, body: { body: 'x', parent_id: c1.id } })).status).toBe(400);
    expect((await api(s, 'GET', '/api/posts/999999/comments', { token: b.token })).status).toBe(404);
  });
});

describe('feed', () => {
  test('followed accounts and own posts, newest first, with reposts; blocks and mutes hide', async () => {
    const me = await user();
    const friend = await user();
    const stranger = await user();
    await api(s, 'POST', '/api/follow', { token: me.token, body: { user_id: friend.user.id } });
    const own = await text(me.token, 'mine');
    const fp = await text(friend.token, 'friend');
    const sp = await text(stranger.token, 'stranger');
    // Makes the repost later than the three posts. The feed places a reposted post by the time of
    // the repost, so the stranger's post comes first.
    s.advance(1000);
    await api(s, 'POST', `/api/posts/${sp.id}/repost`, { token: friend.token });
    const feed = (await api(s, 'GET', '/api/feed', { token: me.token })).body;
    // The stranger is not followed; the post gets in only through the friend's repost, which
    // reposted_by then names.
    expect(feed.posts.map((p: any) => p.id)).toEqual([sp.id, fp.id, own.id]);
    expect(feed.posts[0].reposted_by.id).toBe(friend.user.id);
    expect(feed.next).toBeNull();
    await api(s, 'POST', '/api/mute', { token: me.token, body: { user_id: stranger.user.id } });
    // The mute applies to the author of the post, so the friend's repost of it disappears too,
    // while the friend's own post stays.
    expect((await api(s, 'GET', '/api/feed', { token: me.token })).body.posts.map((p: any) => p.id)).toEqual([fp.id, own.id]);
  });

  test('paging with inserts between pages has no duplicates and no gaps', async () => {
    const me = await user();
    const author = await user();
    await api(s, 'POST', '/api/follow', { token: me.token, body: { user_id: author.user.id } });
    const ids: number[] = [];
    for (let i = 0; i < 45; i++) {
      // Several posts share a millisecond: ties must still page cleanly.
      if (i % 3 === 0) s.advance(1);
      ids.push((await text(author.token, `post ${i}`)).id);
    }
    const got: number[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      // The first request has no cursor; each later one passes back the next value of the page
      // before, encoded because it is opaque to the client.
      const r: any = await api(s, 'GET', cursor ? `/api/feed?before=${encodeURIComponent(cursor)}` : '/api/feed', { token: me.token });
      expect(r.status).toBe(200);
      got.push(...r.body.posts.map((p: any) => p.id));
      cursor = r.body.next;
      pages++;
      // New posts land while paging; they belong to the top, not to older pages.
      await text(author.token, `late ${pages}`);
      s.advance(1);
    } while (cursor && pages < 10);
    // Exact equality covers all the ways paging can go wrong: a repeated post, a lost one, a wrong
    // order, or a late post slipping into an older page. The limit of 10 pages above only stops a
    // cursor that never becomes null.
    expect(got).toEqual([...ids].reverse());
    // 45 posts in three pages means that a page holds between 15 and 22 posts by default.
    expect(pages).toBe(3);
    // A cursor that cannot be read is refused, not treated as a request for the first page.
    expect((await api(s, 'GET', '/api/feed?before=garbage', { token: me.token })).status).toBe(400);
  });
});

describe('discovery', () => {
  test('explore and reels list media posts; trending tags come from captions', async () => {
    const a = await user();
    // Goes through the upload steps a client takes: ask for a URL for the content type, PUT the
    // bytes there, and return the key that the post then refers to as media_key.
    const upload = async (type: string) => {
      const p = (await api(s, 'POST', '/api/media/presign', { token: a.token, body: { content_type: type } })).body;
      await fetch(p.url, { method: 'PUT', headers: { 'Content-Type': type }, body: new Uint8Array([1, 2, 3]) });
      return p.key as string;
    };
    const img = (await api(s, 'POST', '/api/posts', { token: a.token, body: { kind: 'image', caption: '#Sunset #sunset again', media_key: await upload('image/jpeg'), width: 10, height: 20 } })).body.post;
    const vid = (await api(s, 'POST', '/api/posts', { token: a.token, body: { kind: 'video', caption: '#sunset clip', media_key: await upload('video/mp4') } })).body.post;
    // An audio post needs no caption, unlike a plain text post.
    const voice = (await api(s, 'POST', '/api/posts', { token: a.token, body: { kind: 'audio', media_key: await upload('audio/mp4'), media_mime: 'audio/mp4', duration_ms: 1500 } })).body.post;
    expect(voice).toMatchObject({ kind: 'audio', duration_ms: 1500, media_mime: 'audio/mp4' });
    expect(vid.download_url).toBe(vid.media_url);
    const viewer = await user();
    const explore = (await api(s, 'GET', '/api/explore', { token: viewer.token })).body.posts.map((p: any) => p.id);
    // Checked by membership because the server is shared with the other tests; the audio post must
    // be absent, although it carries media too.
    expect(explore).toEqual(expect.arrayContaining([img.id, vid.id]));
    expect(explore).not.toContain(voice.id);
    const reels = (await api(s, 'GET', '/api/reels', { token: viewer.token })).body.posts.map((p: any) => p.id);
    expect(reels).toContain(vid.id);
    // Reels take videos only, so the image that explore lists is missing here.
    expect(reels).not.toContain(img.id);
    const tags = (await api(s, 'GET', '/api/trending/hashtags', { token: viewer.token })).body.tags;
    // A tag counts once per post and without regard to capitals: the image's #Sunset #sunset gives
    // 1 and the video's #sunset gives 1, so 2 and not 3.
    expect(tags[0]).toEqual({ tag: 'sunset', count: 2 });
    const userPosts = (await api(s, 'GET', `/api/users/${a.user.username}/posts`, { token: viewer.token })).body.posts;
    // The profile lists all three kinds, the audio post included, newest first.
    expect(userPosts.map((p: any) => p.id)).toEqual([voice.id, vid.id, img.id]);
  });
});

describe('notifications', () => {
  test('likes by several people of one post, comments, reposts, quotes and follows; unread count and seen', async () => {
    const owner = await user();
    const [x, y, z] = [await user(), await user(), await user()];
    const p = await text(owner.token, 'popular');
    // Gives each event its own time, so the newest-first order expected below does not hang on
    // ties.
    const step = () => s.advance(10);
    await api(s, 'POST', `/api/posts/${p.id}/like`, { token: x.token });
    step();
    await api(s, 'POST', `/api/posts/${p.id}/comments`, { token: y.token, body: { body: 'hi' } });
    step();
    await api(s, 'POST', `/api/posts/${p.id}/like`, { token: y.token });
    step();
    await api(s, 'POST', `/api/posts/${p.id}/like`, { token: z.token });
    step();
    await api(s, 'POST', `/api/posts/${p.id}/repost`, { token: x.token });
    step();
    await text(y.token, 'quoting', { quoted_post_id: p.id });
    step();
    await api(s, 'POST', '/api/follow', { token: z.token, body: { user_id: owner.user.id } });
    step();
    await api(s, 'POST', `/api/posts/${p.id}/like`, { token: owner.token }); // own like: no notification

    const list = (await api(s, 'GET', '/api/notifications', { token: owner.token })).body.notifications;
    // Each like keeps its own entry instead of being merged by post, with y's comment between the
    // likes of x and y. A follow has no post, which the mapping turns into null; for the quote,
    // only the presence of a numeric post id is checked.
    expect(list.map((n: any) => [n.kind, n.actor.id, n.post?.id ?? null])).toEqual([
      ['follow', z.user.id, null],
      ['quote', y.user.id, expect.any(Number)],
      ['repost', x.user.id, p.id],
      ['like', z.user.id, p.id],
      ['like', y.user.id, p.id],
      ['comment', y.user.id, p.id],
      ['like', x.user.id, p.id],
    ]);
    // The field is left out of a follow's entry altogether: a null in the JSON would fail this
    // check.
    expect(list[0].post).toBeUndefined();
    expect(list[3].post.caption).toBe('popular');
    expect(typeof list[0].inserted_at).toBe('string');
    // Eight actions were taken, but the owner's own like gives no notification, which leaves 7.
    expect((await api(s, 'GET', '/api/notifications/unread_count', { token: owner.token })).body.count).toBe(7);
    // An unlike takes its notification back.
    await api(s, 'DELETE', `/api/posts/${p.id}/like`, { token: z.token });
    expect((await api(s, 'GET', '/api/notifications/unread_count', { token: owner.token })).body.count).toBe(6);
    await api(s, 'POST', '/api/notifications/seen', { token: owner.token });
    // Marking as seen resets the unread count only; the six entries stay in the list.
    expect((await api(s, 'GET', '/api/notifications/unread_count', { token: owner.token })).body.count).toBe(0);
    expect((await api(s, 'GET', '/api/notifications', { token: owner.token })).body.notifications).toHaveLength(6);
  });
});

describe('blocks stop quotes and tags', () => {
  // Each case: who blocks whom (the writer "w" or the other account "o"), then what the writer tries.
  const cases: [string, 'w' | 'o', 'quote' | 'tag' | 'tag on edit'][] = [
    ['the author blocked the writer: no quote', 'o', 'quote'],
    ['the writer blocked the author: no quote', 'w', 'quote'],
    ['the tagged account blocked the writer: no tag', 'o', 'tag'],
    ['the writer blocked the tagged account: no tag', 'w', 'tag'],
    ['a block also stops a tag added by an edit', 'o', 'tag on edit'],
  ];
  test.each(cases)('%s', async (_name, blocker, action) => {
    const w = await user();
    const o = await user();
    const theirs = await text(o.token, 'a post to quote');
    // Runs twice in each case, before and after the block, with the same content. For an edit it
    // writes a new untagged post each time, so the second run does not start from a post already
    // tagged by the first.
    const attempt = async () => {
      if (action === 'quote') return api(s, 'POST', '/api/posts', { token: w.token, body: { kind: 'text', caption: 'look', quoted_post_id: theirs.id } });
      const tagged = [{ id: o.user.id, username: o.user.username, display_name: null }];
      if (action === 'tag') return api(s, 'POST', '/api/posts', { token: w.token, body: { kind: 'text', caption: 'with you', tagged } });
      const mine = await text(w.token, 'no tags yet');
      return api(s, 'PUT', `/api/posts/${mine.id}`, { token: w.token, body: { caption: 'now with you', tagged } });
    };
    // Without a block the same request must succeed; otherwise the refusal below could have some
    // other cause.
    expect((await attempt()).status).toBe(200);
    // Names the blocking account first: for 'w' the writer blocks the other account, for 'o' the
    // other account blocks the writer. The refusal must be the same in both directions.
    const [by, of] = blocker === 'w' ? [w, o] : [o, w];
    await api(s, 'POST', '/api/block', { token: by.token, body: { user_id: of.user.id } });
    const r = await attempt();
    // A quote across a block is answered as if the post did not exist, while a forbidden tag is
    // answered with 403.
    expect(r.status).toBe(action === 'quote' ? 404 : 403);
    // The refused post was not written either.
    const written = (await api(s, 'GET', `/api/users/${w.user.username}/posts`, { token: w.token })).body.posts;
    // For a new quote or tag, the attempt before the block left exactly one post with this
    // caption; had the refused one been stored, there would be two.
    expect(written.filter((p: any) => p.caption === (action === 'quote' ? 'look' : 'with you'))).toHaveLength(action === 'tag on edit' ? 0 : 1);
  });
});

describe('query parameters and path texts', () => {
  let token: string;
  beforeAll(async () => {
    const me = await user();
    token = me.token;
    // Own posts appear in the feed without any follow, so these three are all that this account's
    // feed holds.
    for (let i = 0; i < 3; i++) await text(token, `mine ${i}`);
  });

  // A limit must be plain digits from 1 to 100. Several of these would pass a loose number
  // conversion, such as 1e1 as 10 or 0x10 as 16, and 1e999 would become Infinity. %205 decodes to
  // a space before the 5, and 5%00 to a 5 followed by a NUL. An empty value is refused too, not
  // replaced by the default.
  test.each(['Infinity', '-Infinity', '1e999', '1e1', '-1', '0', '101', '1.5', '0x10', 'NaN', '', '%205', '5%00'])(
    'feed limit=%s is refused with 400',
    async (limit) => {
      const r = await api(s, 'GET', `/api/feed?limit=${limit}`, { token });
      expect(r.status).toBe(400);
      expect(typeof r.body.error).toBe('string');
    },
  );

  // Covers both ends of the allowed range; with 100 the answer is 3 because the account has only
  // three posts.
  test.each([
    ['1', 1],
    ['2', 2],
    ['100', 3],
  ])('feed limit=%s answers at most that many posts', async (limit, n) => {
    const r = await api(s, 'GET', `/api/feed?limit=${limit}`, { token });
    expect(r.status).toBe(200);
    expect(r.body.posts).toHaveLength(n);
  });

  // The check works on the decoded text, in query values and in path segments alike. The cases
  // include both ends of the low control range, 00 and 1F, and also 7F.
  test.each(['/api/search/users?q=%00', '/api/search/users?q=a%00', '/api/search/users?q=%01', '/api/search/users?q=%1F', '/api/search/users?q=%7F', '/api/hashtags/%00', '/api/users/a%00b/posts'])(
    '%s: a control character is refused with 400',
    async (path) => {
      const r = await api(s, 'GET', path, { token });
      expect(r.status).toBe(400);
    },
  );

  test('a plain search still finds people', async () => {
    // The counterpart of the refusals above: a filter that turned away ordinary text would fail
    // here.
    const r = await api(s, 'GET', '/api/search/users?q=s', { token });
    expect(r.status).toBe(200);
    expect(r.body.users.length).toBeGreaterThan(0);
  });
});

describe('counters kept on write', () => {
  test('profile and post counters follow follows, blocks, deleted accounts, posts, likes, reposts and comments', async () => {
    const a = await user();
    const b = await user();
    const c = await user();
    // The same counts are read through the public profile and through /api/me, so the two answers
    // can be compared.
    const counts = async () => (await api(s, 'GET', `/api/users/${a.user.username}`, { token: a.token })).body.user.counts;
    const me = async () => (await api(s, 'GET', '/api/me', { token: a.token })).body.user.counts;
    const postOf = async (id: number) => (await api(s, 'GET', `/api/posts/${id}`, { token: a.token })).body.post;

    for (const x of [b, c]) await api(s, 'POST', '/api/follow', { token: x.token, body: { user_id: a.user.id } });
    // b follows a second time, which must not count again: the followers stay at b and c.
    await api(s, 'POST', '/api/follow', { token: b.token, body: { user_id: a.user.id } });
    await api(s, 'POST', '/api/follow', { token: a.token, body: { user_id: b.user.id } });
    const p1 = await text(a.token, 'one');
    const p2 = await text(a.token, 'two');
    expect(await counts()).toEqual({ posts: 2, followers: 2, following: 1 });
    expect(await me()).toEqual({ posts: 2, followers: 2, following: 1 });

    await api(s, 'DELETE', `/api/posts/${p2.id}`, { token: a.token });
    await api(s, 'DELETE', `/api/follow/${a.user.id}`, { token: c.token });
    // The second unfollow finds nothing to remove and must not subtract again; followers go from 2
    // to 1, not to 0.
    await api(s, 'DELETE', `/api/follow/${a.user.id}`, { token: c.token });
    expect(await counts()).toEqual({ posts: 1, followers: 1, following: 1 });

    for (const x of [b, c]) await api(s, 'POST', `/api/posts/${p1.id}/like`, { token: x.token });
    await api(s, 'POST', `/api/posts/${p1.id}/like`, { token: b.token });
    await api(s, 'DELETE', `/api/posts/${p1.id}/like`, { token: c.token });
    await api(s, 'POST', `/api/posts/${p1.id}/repost`, { token: c.token });
    await api(s, 'POST', `/api/posts/${p1.id}/comments`, { token: b.token, body: { body: 'nice' } });
    // Likes go from b and c to 2, stay at 2 when b repeats, and fall to 1 when c withdraws. The
    // single comment shows in both reply_count and comment_count.
    expect(await postOf(p1.id)).toMatchObject({ like_count: 1, repost_count: 1, reply_count: 1, comment_count: 1 });

    // A deleted account stops counting and counts again once restored by signing in.
    await api(s, 'DELETE', '/api/me', { token: b.token });
    // b was both the last follower of a and the only account a followed, so both numbers drop to
    // 0.
    expect(await counts()).toEqual({ posts: 1, followers: 0, following: 0 });
    const back = await signUp(s, b.user.email ?? `s${n - 2}@social.test`);
    // The same id proves that the old account came back and no new one was made, which is why its
    // follows count again below.
    expect(back.user.id).toBe(b.user.id);
    expect(await counts()).toEqual({ posts: 1, followers: 1, following: 1 });

    // A block removes the follows both ways.
    await api(s, 'POST', '/api/block', { token: a.token, body: { user_id: b.user.id } });
    // Only a blocks, yet b's follow of a is removed as well as a's follow of b.
    expect(await counts()).toEqual({ posts: 1, followers: 0, following: 0 });
  });
});

describe('answers keep every field the app reads', () => {
  const POST_FIELDS = ['id', 'kind', 'caption', 'media_url', 'poster_url', 'media', 'media_mime', 'width', 'height', 'blurhash', 'duration_ms',
    'like_count', 'repost_count', 'reply_count', 'comment_count', 'liked_by_me', 'reposted_by_me', 'saved', 'author', 'tagged', 'location',
    'is_news', 'news_ref', 'link_preview', 'hidden', 'hidden_reason', 'is_own', 'reply_to', 'is_reply', 'inserted_at', 'offline'];
  const USER_FIELDS = ['id', 'username', 'display_name', 'avatar_url', 'cover_url', 'bio', 'pubkey', 'npub', 'verified', 'following', 'is_me'];

  test('a post, its quote, its author and the feed item of a repost, through the response schemas', async () => {
    const a = await user();
    const b = await user();
    // Needed for the feed check below: b's repost reaches a only because a follows b.
    await api(s, 'POST', '/api/follow', { token: a.token, body: { user_id: b.user.id } });
    const original = await text(b.token, 'the original', { location: 'Oslo', news_ref: 'https://news.example/x' });
    const quote = await text(a.token, 'quoting', { quoted_post_id: original.id, tagged: [{ id: b.user.id }] });
    await api(s, 'POST', `/api/posts/${original.id}/repost`, { token: b.token });
    const got = (await api(s, 'GET', `/api/posts/${quote.id}`, { token: a.token })).body.post;
    // Compares name and presence together so that a failure names the missing field. A null value
    // passes, since only the key has to be there; this catches a response schema that drops a
    // field.
    for (const f of POST_FIELDS) expect([f, f in got]).toEqual([f, true]);
    for (const f of USER_FIELDS) expect([f, f in got.author]).toEqual([f, true]);
    // The quoted post is embedded with its own location and link preview, not just its id.
    expect(got.quoted_post).toMatchObject({ id: original.id, location: 'Oslo', link_preview: { url: 'https://news.example/x', site_name: 'news.example' } });
    expect(got.tagged).toEqual([{ id: b.user.id, username: b.user.username, display_name: null }]);
    const feed = (await api(s, 'GET', '/api/feed', { token: a.token })).body;
    // b reposts a post of their own, so author and reposter are the same account; the entry is
    // found by its reposted_by field.
    const repost = feed.posts.find((p: any) => p.reposted_by);
    expect(repost).toMatchObject({ id: original.id, reposted_by: { id: b.user.id } });
    expect(typeof repost.reposted_at).toBe('string');
    const me = (await api(s, 'GET', '/api/me', { token: a.token })).body.user;
    // The quote is a's one post, and b never follows back, so followers stays 0.
    expect(me).toMatchObject({ id: a.user.id, counts: { posts: 1, followers: 0, following: 1 } });
  });
});
