import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { typed, type AppContext } from '../context';
import { errors, PostList } from '../schemas';
import { ftsMatch, searchWords } from '../store/postSearch';
import { postsView } from '../views';
import { viewCtx } from './accounts';

/** The search text as an FTS5 query (see store/postSearch.ts); null when it holds no words. */
export function ftsQuery(text: string): string | null {
  const words = searchWords(text);
  return words.length ? ftsMatch(words) : null;
}

const SearchQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })) });

/** Post text search: the newest visible posts whose caption holds every word. */
export function postSearchRoutes(app: FastifyInstance, ctx: AppContext): void {
  typed(app).get('/api/search/posts', { schema: { querystring: SearchQuery, response: { 200: PostList, ...errors } } }, async (req) => {
    const words = searchWords(req.query.q ?? '');
    if (!words.length) return { posts: [] };
    return { posts: await postsView(viewCtx(ctx, req), await ctx.stores.postSearch.search(words, req.userId)) };
  });
}
