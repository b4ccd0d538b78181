import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { bad, notFound } from '../errors';
import { getUser } from '../views';

/** Reports about an account as a whole, made from its profile page. */
export function userReportRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, settings } = ctx;
  app.post<{ Body: { user_id: number; reason: string } }>(
    '/api/user_reports',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'reason'],
          properties: { user_id: { type: 'integer' }, reason: { type: 'string', minLength: 1, maxLength: 100 } },
        },
      },
    },
    async (req) => {
      const u = getUser(db, req.body.user_id);
      if (!u || u.deleted_at) throw notFound('user not found');
      if (u.id === req.userId) throw bad('you cannot report yourself');
      db.prepare('INSERT INTO user_reports (reporter_id, user_id, reason, created_at) VALUES (?, ?, ?, ?)').run(
        req.userId,
        u.id,
        req.body.reason.trim(),
        settings.now(),
      );
      return { ok: true };
    },
  );
}
