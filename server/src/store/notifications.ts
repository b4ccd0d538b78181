import type { Db } from '../db';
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
  unreadCount(userId: number): Promise<number>;
  markSeen(userId: number, now: number): Promise<void>;
  /** The post a notification is about, unless it was deleted. */
  post(id: number): Promise<PostRow | undefined>;
  comment(id: number): Promise<{ id: number; body: string } | undefined>;
}

export function sqliteNotifications(db: Db): NotificationStore {
  const list = db.prepare(
    `SELECT n.* FROM notifications n JOIN users a ON a.id = n.actor_id AND a.deleted_at IS NULL
     WHERE n.user_id = ? ORDER BY n.created_at DESC, n.id DESC LIMIT 200`,
  );
  const unread = db.prepare(
    `SELECT COUNT(*) AS n FROM notifications n JOIN users a ON a.id = n.actor_id AND a.deleted_at IS NULL
     WHERE n.user_id = ? AND n.seen_at IS NULL`,
  );
  const seen = db.prepare('UPDATE notifications SET seen_at = ? WHERE user_id = ? AND seen_at IS NULL');
  const post = db.prepare('SELECT * FROM posts WHERE id = ? AND deleted_at IS NULL');
  const comment = db.prepare('SELECT id, body FROM comments WHERE id = ? AND deleted_at IS NULL');
  return {
    list: async (userId) => list.all(userId) as NotificationRow[],
    unreadCount: async (userId) => (unread.get(userId) as { n: number }).n,
    async markSeen(userId, now) {
      seen.run(now, userId);
    },
    post: async (id) => post.get(id) as PostRow | undefined,
    comment: async (id) => comment.get(id) as { id: number; body: string } | undefined,
  };
}
