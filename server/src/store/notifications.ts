/*
 * Stores what one account is told about another's actions and reads it back for display. `add`
 * writes a row that starts unseen, the list and the unread count read the rows through the actor's
 * account, and `markSeen` stamps the unseen ones in one go. The post and comment lookups resolve
 * the ids a row carries, and give undefined once the target is deleted.
 */
import type { Sql } from './sql';
import type { PostRow } from '../views';

export interface NotificationRow {
  id: number;
  actor_id: number;
  kind: string;
  post_id: number | null;
  comment_id: number | null;
  created_at: number;
  seen_at: number | null;
}

export interface NotificationStore {
  /** The newest notifications whose actor still exists. */
  list(userId: number): Promise<NotificationRow[]>;
  /**
   * Not capped as the list is: with 250 unseen rows from existing actors this gives 250 while the
   * list holds 200.
   */
  unreadCount(userId: number): Promise<number>;
  markSeen(userId: number, now: number): Promise<void>;
  /** The post a notification is about, unless it was deleted. */
  post(id: number): Promise<PostRow | undefined>;
  comment(id: number): Promise<{ id: number; body: string } | undefined>;
  add(userId: number, actorId: number, kind: string, postId: number | null, commentId: number | null, now: number): Promise<void>;
}

export function notificationStore(sql: Sql): NotificationStore {
  // The join drops rows whose actor is deleted before the limit applies, so they take up none of
  // the 200 places. The id settles the order of rows created at the same time.
  const list = sql.prepare(
    `SELECT n.* FROM notifications n JOIN users a ON a.id = n.actor_id AND a.deleted_at IS NULL
     WHERE n.user_id = ? ORDER BY n.created_at DESC, n.id DESC LIMIT 200`,
  );
  // Uses the same actor condition as the list; without it a badge could count entries that the
  // list never shows.
  const unread = sql.prepare(
    `SELECT COUNT(*) AS n FROM notifications n JOIN users a ON a.id = n.actor_id AND a.deleted_at IS NULL
     WHERE n.user_id = ? AND n.seen_at IS NULL`,
  );
  // Touches only unseen rows, so an earlier `seen_at` is kept. It covers all of the account's
  // unseen rows, including those past the list's limit.
  const seen = sql.prepare('UPDATE notifications SET seen_at = ? WHERE user_id = ? AND seen_at IS NULL');
  const post = sql.prepare('SELECT * FROM posts WHERE id = ? AND deleted_at IS NULL');
  const comment = sql.prepare('SELECT id, body FROM comments WHERE id = ? AND deleted_at IS NULL');
  const add = sql.prepare('INSERT INTO notifications (user_id, actor_id, kind, post_id, comment_id, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  return {
    list: (userId) => list.all<NotificationRow>(userId),
    // COUNT without GROUP BY gives one row even when nothing matches, so the result is 0 and never
    // undefined.
    unreadCount: async (userId) => (await unread.get<{ n: number }>(userId))!.n,
    async markSeen(userId, now) {
      await seen.run(now, userId);
    },
    post: (id) => post.get<PostRow>(id),
    comment: (id) => comment.get<{ id: number; body: string }>(id),
    async add(userId, actorId, kind, postId, commentId, now) {
      await add.run(userId, actorId, kind, postId, commentId, now);
    },
  };
}
