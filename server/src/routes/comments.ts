/*
 * Serves the comments of a post, the replies to a comment, and likes. Reading, writing and liking
 * first load the post through visiblePost, so access to a comment follows access to its post; for
 * routes that start from a comment id, the comment is loaded first to find that post. Rows from
 * the store pass through one shared view, which leaves out authors the viewer should not see and
 * adds the viewer's own like state. Adding a comment stores it, notifies the post's author and
 * answers with the row read back.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { typed, type AppContext } from '../context';
import { bad, notFound } from '../errors';
import { postIdOf, visiblePost } from '../postAccess';
import { CommentList, errors, IdParams, Nullable, Ok, OneComment, type CommentView } from '../schemas';
import type { CommentRow } from '../store/comments';
import { getUser, iso, userView } from '../views';
import { visibleTrim } from '../../../shared/text';
import { COMMENT_MAX } from '../../../shared/limits';
import { isBlockedEitherWay, notify, viewCtx } from './accounts';

/**
 * The parent may come as a number or as digits in a string; the handler converts both. Leaving it
 * out and sending null both mean a top-level comment.
 */
const CommentBody = Type.Object({
  body: Type.String({ maxLength: COMMENT_MAX }),
  parent_id: Type.Optional(Nullable(Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]))),
});

/** Comments on posts, one level of replies, and comment likes. */
export async function commentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);
  const { comments } = ctx.stores;

  // Keeps the order of the rows but drops some, so the result can be shorter than the input and
  // even empty.
  const view = async (req: FastifyRequest, rows: CommentRow[]): Promise<CommentView[]> => {
    const v = viewCtx(ctx, req);
    const out: CommentView[] = [];
    for (const c of rows) {
      const author = await getUser(ctx.stores, c.author_id);
      // Skips a comment whose author no longer resolves, or where either side has blocked the
      // other.
      if (!author || (await isBlockedEitherWay(ctx, req.userId, c.author_id))) continue;
      const s = await comments.stats(c.id, req.userId);
      out.push({
        id: c.id,
        post_id: c.post_id,
        ...(c.parent_id !== null ? { parent_id: c.parent_id } : {}),
        body: c.body,
        author: await userView(v, author),
        like_count: s.like_count,
        liked: !!s.liked,
        reply_count: s.reply_count,
        inserted_at: iso(c.created_at),
        is_own: c.author_id === req.userId,
      });
    }
    return out;
  };
  const comment = async (id: number): Promise<CommentRow> => {
    // Number() on text that is no number gives NaN, which fails this test, so the store is not
    // asked and the caller gets the usual "not found".
    const c = Number.isSafeInteger(id) ? await comments.get(id) : undefined;
    if (!c) throw notFound('comment not found');
    return c;
  };

  api.get('/api/posts/:id/comments', { schema: { params: IdParams, response: { 200: CommentList, ...errors } } }, async (req) => {
    const p = await visiblePost(ctx, req.userId, postIdOf(req.params.id));
    return { comments: await view(req, await comments.topLevel(p.id)) };
  });

  api.post(
    '/api/posts/:id/comments',
    { schema: { params: IdParams, body: CommentBody, response: { 200: OneComment, ...errors } } },
    async (req) => {
      const p = await visiblePost(ctx, req.userId, postIdOf(req.params.id));
      // NFC gives equal-looking text one stored form: "e" plus a combining accent becomes a single
      // "é". The emptiness check below sees the trimmed text, so blanks alone are refused.
      const body = visibleTrim(req.body.body).normalize('NFC');
      if (!body) throw bad('write something first');
      let parent: number | null = null;
      if (req.body.parent_id !== undefined && req.body.parent_id !== null) {
        const c = await comment(Number(req.body.parent_id));
        // Without this a reply could be stored under one post while its parent sits under another.
        if (c.post_id !== p.id) throw bad('that comment belongs to another post');
        // Threads are one level deep: a reply to a reply joins its top-level comment.
        parent = c.parent_id ?? c.id;
      }
      const id = await comments.add(p.id, req.userId, parent, body, ctx.settings.now());
      // Runs after the insert because it needs the new id. The post's author is told, also when
      // the comment is a reply to someone else.
      await notify(ctx, p.author_id, req.userId, 'comment', p.id, id);
      return { comment: (await view(req, [await comment(id)]))[0] };
    },
  );

  api.get('/api/comments/:id/replies', { schema: { params: IdParams, response: { 200: CommentList, ...errors } } }, async (req) => {
    const c = await comment(Number(req.params.id));
    await visiblePost(ctx, req.userId, c.post_id);
    return { comments: await view(req, await comments.replies(c.id)) };
  });

  api.post('/api/comments/:id/like', { schema: { params: IdParams, response: { 200: Ok, ...errors } } }, async (req) => {
    const c = await comment(Number(req.params.id));
    await visiblePost(ctx, req.userId, c.post_id);
    await comments.like(req.userId, c.id, ctx.settings.now());
    return { ok: true };
  });
  api.delete('/api/comments/:id/like', { schema: { params: IdParams, response: { 200: Ok, ...errors } } }, async (req) => {
    // No comment or post is loaded here, so a like can be withdrawn even after the post stopped
    // being visible to the user.
    await comments.unlike(req.userId, Number(req.params.id));
    return { ok: true };
  });
}
