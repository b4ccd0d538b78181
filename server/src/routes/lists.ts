/*
 * Answers the read-only lists of posts and the trending tags. The feed is paged: a client sends
 * back the cursor from the previous answer, the store returns rows older than it, and each row is
 * then checked for visibility and turned into a post view. The other lists have no paging and hand
 * the store's rows straight to postsView. Nothing is kept between requests, since the cursor
 * carries the whole position.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { typed, type AppContext } from '../context';
import { bad } from '../errors';
import { errors, Nullable, PostList, PostSchema } from '../schemas';
import type { FeedCursor } from '../store/feed';
import { getUser, iso, postsView, postView, userView, type PostRow } from '../views';
import { tagKey } from '../../../shared/text';
import { viewCtx } from './accounts';

const PAGE = 20;

/**
 * Time 1700, kind 1 and id 42 become "1700.1.42", which is then base64url encoded to fit in a
 * query string.
 */
const encodeCursor = (c: FeedCursor) => Buffer.from(`${c.t}.${c.k}.${c.id}`).toString('base64url');
/**
 * The text comes from the client, so its shape is checked in full: "1700.2.42" is refused because
 * the kind can only be 0 or 1.
 */
function decodeCursor(s: string): FeedCursor {
  const m = /^(\d+)\.([01])\.(\d+)$/.exec(Buffer.from(s, 'base64url').toString());
  if (!m) throw bad('bad cursor');
  return { t: Number(m[1]), k: Number(m[2]), id: Number(m[3]) };
}

const FeedQuery = Type.Object({
  before: Type.Optional(Type.String({ maxLength: 200 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});
const FeedPage = Type.Object({ posts: Type.Array(PostSchema), next: Nullable(Type.String()) });
const Tags = Type.Object({ tags: Type.Array(Type.Object({ tag: Type.String(), count: Type.Integer() })) });
const TagParams = Type.Object({ tag: Type.String({ maxLength: 200 }) });
const lists = { response: { 200: PostList, ...errors } };

/** The home feed and the other lists of posts: clips, explore, saved, liked, hashtags, trending tags. */
export async function listRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);
  const { feed, posts } = ctx.stores;

  // Feed items are posts and reposts of followed accounts and of the viewer, newest first.
  // The cursor is the last item's (time, kind, id): later inserts sort before it and cannot shift older pages.
  api.get('/api/feed', { schema: { querystring: FeedQuery, response: { 200: FeedPage, ...errors } } }, async (req) => {
    const limit = req.query.limit ?? PAGE;
    const rows = await feed.page(req.userId, req.query.before ? decodeCursor(req.query.before) : null, limit);
    const v = viewCtx(ctx, req);
    // Covers one page only; a post shown here may come up again on a later page through an older
    // item.
    const seen = new Set<number>();
    const out = [];
    for (const r of rows) {
      // Rows come newest first, so the newest usable item of a post decides whether it appears as
      // a repost.
      if (seen.has(r.postId)) continue;
      const p = await posts.visible(r.postId, req.userId);
      const pv = p ? await postView(v, p) : null;
      if (!pv) continue;
      if (r.reposterId !== null) {
        const ru = await getUser(ctx.stores, r.reposterId);
        // Leaves before the post is marked as seen, so an older item of the same post can still
        // show it.
        if (!ru) continue;
        pv.reposted_by = await userView(v, ru);
        pv.reposted_at = iso(r.t);
      }
      seen.add(r.postId);
      out.push(pv);
    }
    const last = rows[rows.length - 1];
    // The cursor comes from the last row read, not the last post shown. If 3 of 20 rows are
    // dropped, the page has 17 posts and still leads on. When the rows end exactly at the limit,
    // one further, empty page follows.
    return { posts: out, next: rows.length === limit && last ? encodeCursor({ t: last.t, k: last.k, id: last.itemId }) : null };
  });

  // The store functions are passed detached from posts, so they have to work without "this".
  const list = (path: string, rows: (viewerId: number) => Promise<PostRow[]>) =>
    api.get(path, { schema: lists }, async (req) => ({ posts: await postsView(viewCtx(ctx, req), await rows(req.userId)) }));
  list('/api/reels', posts.reels);
  list('/api/explore', posts.explore);
  list('/api/saved', posts.saved);
  list('/api/me/likes', posts.liked);

  api.get('/api/hashtags/:tag', { schema: { params: TagParams, ...lists } }, async (req) => {
    const tag = tagKey(req.params.tag.trim().replace(/^#/, ''));
    return { posts: await postsView(viewCtx(ctx, req), await posts.withTag(req.userId, tag)) };
  });

  api.get('/api/trending/hashtags', { schema: { response: { 200: Tags, ...errors } } }, async () => {
    const tags = await posts.trendingTags(ctx.settings.now() - 30 * 86_400_000);
    // If the last 30 days have no tags, the count starts from time 0 instead.
    return { tags: tags.length ? tags : await posts.trendingTags(0) };
  });
}
