import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { commentRoutes } from './comments';
import { listRoutes } from './lists';
import { notificationRoutes } from './notifications';
import { postRoutes, reactionRoutes } from './posts';

export { hashtagsOf } from '../postInput';

/** The public side: posts and reactions, the feed and other lists, comments, notifications. */
export async function socialRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await postRoutes(app, ctx);
  await reactionRoutes(app, ctx);
  await listRoutes(app, ctx);
  await commentRoutes(app, ctx);
  await notificationRoutes(app, ctx);
}
