import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { postsView, VISIBLE_AUTHOR, type PostRow } from '../views';
import { viewCtx } from './accounts';

/**
 * The search text as an FTS5 query: each word a quoted prefix term, all of
 * them required. Quoting keeps FTS syntax ("OR", "NEAR", "*", quotes) inert.
 */
export function ftsQuery(text: string): string | null {
  const words = text
    .normalize('NFC')
    .split(/[^\p{L}\p{M}\p{N}_]+/u)
    .filter(Boolean)
    .slice(0, 8);
  return words.length ? words.map((w) => `"${w.replace(/"/g, '""')}"*`).join(' ') : null;
}

/** Post text search: the newest visible posts whose caption holds every word. */
export function postSearchRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const search = db.prepare(
    `SELECT p.* FROM posts_fts f JOIN posts p ON p.id = f.rowid
     WHERE posts_fts MATCH @match AND p.deleted_at IS NULL AND ${VISIBLE_AUTHOR}
     ORDER BY p.created_at DESC, p.id DESC LIMIT 40`,
  );
  app.get<{ Querystring: { q?: string } }>(
    '/api/search/posts',
    { schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 200 } } } } },
    async (req) => {
      const match = ftsQuery(req.query.q ?? '');
      if (!match) return { posts: [] };
      return { posts: postsView(viewCtx(ctx, req), search.all({ match, viewer: req.userId }) as PostRow[]) };
    },
  );
}
