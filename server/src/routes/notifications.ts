/*
 * Serves the caller's activity list and unread count, and marks the activity as seen. The list is
 * built one stored row at a time: each row is checked for blocks, joined with its actor, and given
 * its post and comment where it refers to them. Rows that can no longer be shown are left out, so
 * the answer may be shorter than what the store returned.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { typed, type AppContext } from '../context';
import { errors, NotificationSchema, Ok, type NotificationView } from '../schemas';
import { getUser, iso, postView, userView } from '../views';
import { isBlockedEitherWay, viewCtx } from './accounts';

const NotificationList = Type.Object({ notifications: Type.Array(NotificationSchema) });
const UnreadCount = Type.Object({ count: Type.Integer() });

/** Activity notifications: the list, the unread count, marking them seen. */
export async function notificationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);
  const { notifications } = ctx.stores;

  api.get('/api/notifications', { schema: { response: { 200: NotificationList, ...errors } } }, async (req) => {
    const v = viewCtx(ctx, req);
    const out: NotificationView[] = [];
    for (const n of await notifications.list(req.userId)) {
      // A block in either direction hides the row, and it is tested first so that no views are
      // built for it.
      if (await isBlockedEitherWay(ctx, req.userId, n.actor_id)) continue;
      const actor = await getUser(ctx.stores, n.actor_id);
      if (!actor) continue;
      const item: NotificationView = { id: n.id, kind: n.kind, actor: await userView(v, actor), inserted_at: iso(n.created_at), seen: n.seen_at !== null };
      if (n.post_id !== null) {
        const p = await notifications.post(n.post_id);
        const pv = p ? await postView(v, p) : null;
        // A missing or unviewable post drops the whole notification, whereas a missing comment
        // below only leaves its field out.
        if (!pv) continue;
        item.post = pv;
      }
      if (n.comment_id !== null) {
        const c = await notifications.comment(n.comment_id);
        if (c) item.comment = c;
      }
      out.push(item);
    }
    return { notifications: out };
  });

  api.get('/api/notifications/unread_count', { schema: { response: { 200: UnreadCount, ...errors } } }, async (req) => ({
    count: await notifications.unreadCount(req.userId),
  }));

  api.post('/api/notifications/seen', { schema: { response: { 200: Ok, ...errors } } }, async (req) => {
    await notifications.markSeen(req.userId, ctx.settings.now());
    return { ok: true };
  });
}
