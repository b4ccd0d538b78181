// Finding the post a request names, as the viewer may see it.
import type { AppContext } from './context';
import { notFound } from './errors';
import { isBlockedEitherWay } from './routes/accounts';
import type { PostRow } from './views';

/** The numeric id in a path; anything else names no post. */
export function postIdOf(id: string): number {
  const n = Number(id);
  if (!/^\d+$/.test(id) || !Number.isSafeInteger(n) || n <= 0) throw notFound('post not found');
  return n;
}

export async function alivePost(ctx: AppContext, id: number): Promise<PostRow> {
  const p = await ctx.stores.posts.get(id);
  if (!p) throw notFound('post not found');
  return p;
}

/** A post the viewer may see: a block either way hides it. */
export async function visiblePost(ctx: AppContext, viewerId: number, id: number): Promise<PostRow> {
  const p = await alivePost(ctx, id);
  if (await isBlockedEitherWay(ctx, viewerId, p.author_id)) throw notFound('post not found');
  return p;
}
