/*
 * Takes a report about another account and stores it with a trimmed reason and the current time,
 * after refusing accounts that are missing, deleted or the caller's own.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { typed, type AppContext } from '../context';
import { bad, notFound } from '../errors';
import { errors, Ok } from '../schemas';

const ReportBody = Type.Object({ user_id: Type.Integer(), reason: Type.String({ minLength: 1, maxLength: 100 }) });

/** Reports about an account as a whole, made from its profile page. */
export function userReportRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { users } = ctx.stores;
  typed(app).post('/api/user_reports', { schema: { body: ReportBody, response: { 200: Ok, ...errors } } }, async (req) => {
    const u = await users.get(req.body.user_id);
    // A soft-deleted account still has a row, so deleted_at must be tested too; both cases give
    // the same answer.
    if (!u || u.deleted_at) throw notFound('user not found');
    if (u.id === req.userId) throw bad('you cannot report yourself');
    await users.report(req.userId, u.id, req.body.reason.trim(), ctx.settings.now());
    return { ok: true };
  });
}
