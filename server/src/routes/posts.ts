/*
 * Handles single posts, an author's post list, reports, and the reactions users leave on posts.
 * Handlers first load the post through a shared access helper, which either checks what the viewer
 * may see or only that the post is alive, and owner checks follow where the post is changed.
 * Writes go to the stores with the time from settings, and created or edited posts are read back
 * before they are answered. New quotes, likes and reposts also notify the author of the post
 * concerned.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { typed, type AppContext } from '../context';
import { forbidden, notFound } from '../errors';
import { alivePost, postIdOf, visiblePost } from '../postAccess';
import { hashtagsOf, postColumns, PostBodySchema } from '../postInput';
import { errors, IdParams, Ok, PostList, PostSchema, UserList } from '../schemas';
import type { Reaction } from '../store/reactions';
import { postsView, postView, usersView, type PostRow } from '../views';
import { findUserByName, isBlockedEitherWay, notify, viewCtx } from './accounts';

const OnePost = Type.Object({ post: PostSchema });
const EditAnswer = Type.Object({ ok: Type.Boolean(), post: PostSchema });
const ReportBody = Type.Object({
  post_id: Type.Integer(),
  reason: Type.String({ minLength: 1, maxLength: 100 }),
  note: Type.Optional(Type.String({ maxLength: 2000 })),
});
const NameParams = Type.Object({ name: Type.String({ maxLength: 64 }) });

/** One post: read, write, edit, delete, report; and a user's posts. */
export async function postRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);
  const { posts } = ctx.stores;
  // Turns a row into the viewer's version of it. The view can come back null even for a loaded
  // row, and that becomes a 404.
  const answer = async (req: FastifyRequest, p: PostRow) => {
    const pv = await postView(viewCtx(ctx, req), p);
    if (!pv) throw notFound('post not found');
    return { post: pv };
  };

  api.get('/api/users/:name/posts', { schema: { params: NameParams, response: { 200: PostList, ...errors } } }, async (req) => {
    const u = await findUserByName(ctx, req.params.name);
    // A block in either direction looks like an author with no posts, not like an error.
    if (await isBlockedEitherWay(ctx, req.userId, u.id)) return { posts: [] };
    return { posts: await postsView(viewCtx(ctx, req), await posts.byAuthor(u.id)) };
  });

  api.get('/api/posts/:id', { schema: { params: IdParams, response: { 200: OnePost, ...errors } } }, async (req) =>
    answer(req, await visiblePost(ctx, req.userId, postIdOf(req.params.id))),
  );

  api.post('/api/posts', { schema: { body: PostBodySchema, response: { 200: OnePost, ...errors } } }, async (req) => {
    const cols = await postColumns(ctx, req.userId, req.body);
    // Hashtags are taken from the caption in the prepared columns, not from the raw body, so they
    // match the text that is stored.
    const id = await posts.create(req.userId, cols, hashtagsOf(cols.caption), ctx.settings.now());
    if (cols.quoted_post_id) {
      const q = await posts.get(cols.quoted_post_id);
      // The quoted post is looked up again because its author is needed here; if it is gone, the
      // new post stands and nobody is notified. The id passed is that of the quoting post.
      if (q) await notify(ctx, q.author_id, req.userId, 'quote', id);
    }
    return answer(req, await alivePost(ctx, id));
  });

  api.put('/api/posts/:id', { schema: { params: IdParams, body: PostBodySchema, response: { 200: EditAnswer, ...errors } } }, async (req) => {
    const p = await alivePost(ctx, postIdOf(req.params.id));
    if (p.author_id !== req.userId) throw forbidden('you can only edit your own posts');
    // The current row goes in as well, which is the one difference from preparing a new post.
    const cols = await postColumns(ctx, req.userId, req.body, p);
    await posts.update(p.id, cols, hashtagsOf(cols.caption), ctx.settings.now());
    // Read again after the update, since p still holds the values from before the edit.
    return { ok: true, ...(await answer(req, await alivePost(ctx, p.id))) };
  });

  api.delete('/api/posts/:id', { schema: { params: IdParams, response: { 200: Ok, ...errors } } }, async (req) => {
    const p = await alivePost(ctx, postIdOf(req.params.id));
    if (p.author_id !== req.userId) throw forbidden('you can only delete your own posts');
    await posts.remove(p.id, ctx.settings.now());
    return { ok: true };
  });

  api.post('/api/reports', { schema: { body: ReportBody, response: { 200: Ok, ...errors } } }, async (req) => {
    const p = await alivePost(ctx, req.body.post_id);
    // A note that is absent or only spaces is stored as null; "  spam " is stored as "spam".
    await posts.report(req.userId, p.id, req.body.reason.trim(), req.body.note?.trim() || null, ctx.settings.now());
    return { ok: true };
  });
}

/**
 * Typed as a full Record, so adding a Reaction without a path here fails to compile. Its keys also
 * drive the loop that registers the routes.
 */
const PATHS: Record<Reaction, string> = { like: 'like', repost: 'repost', save: 'save' };

/** Likes, reposts and saves, and who liked or reposted. */
export async function reactionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);
  const { reactions } = ctx.stores;
  for (const reaction of Object.keys(PATHS) as Reaction[]) {
    const path = `/api/posts/:id/${PATHS[reaction]}`;
    api.post(path, { schema: { params: IdParams, response: { 200: Ok, ...errors } } }, async (req) => {
      const p = await visiblePost(ctx, req.userId, postIdOf(req.params.id));
      const added = await reactions.add(reaction, req.userId, p.id, ctx.settings.now());
      // Repeating a reaction that is already there adds nothing and so sends no second notice.
      // Saves never notify the author.
      if (added && reaction !== 'save') await notify(ctx, p.author_id, req.userId, reaction, p.id);
      return { ok: true };
    });
    api.delete(path, { schema: { params: IdParams, response: { 200: Ok, ...errors } } }, async (req) => {
      // Removal skips the visibility check that adding makes, so a user can take back a reaction
      // on a post they can no longer see.
      await reactions.remove(reaction, req.userId, postIdOf(req.params.id));
      return { ok: true };
    });
  }
  // Saves have no such list here: only likes and reposts reveal who made them.
  for (const [reaction, path] of [['like', 'likers'], ['repost', 'reposters']] as const) {
    api.get(`/api/posts/:id/${path}`, { schema: { params: IdParams, response: { 200: UserList, ...errors } } }, async (req) => {
      const p = await visiblePost(ctx, req.userId, postIdOf(req.params.id));
      const v = viewCtx(ctx, req);
      return { users: await usersView(v, await reactions.users(reaction, p.id)) };
    });
  }
}
