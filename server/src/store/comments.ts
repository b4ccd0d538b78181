import type { Db } from '../db';

export interface CommentRow {
  id: number;
  post_id: number;
  author_id: number;
  parent_id: number | null;
  body: string;
  created_at: number;
}

export interface CommentStats {
  like_count: number;
  liked: number;
  reply_count: number;
}

export interface CommentStore {
  get(id: number): Promise<CommentRow | undefined>;
  topLevel(postId: number): Promise<CommentRow[]>;
  replies(parentId: number): Promise<CommentRow[]>;
  add(postId: number, authorId: number, parentId: number | null, body: string, now: number): Promise<number>;
  like(userId: number, commentId: number, now: number): Promise<void>;
  unlike(userId: number, commentId: number): Promise<void>;
  stats(commentId: number, viewerId: number): Promise<CommentStats>;
}

export function sqliteComments(db: Db): CommentStore {
  const get = db.prepare('SELECT * FROM comments WHERE id = ? AND deleted_at IS NULL');
  const top = db.prepare('SELECT * FROM comments WHERE post_id = ? AND parent_id IS NULL AND deleted_at IS NULL ORDER BY created_at, id LIMIT 500');
  const replies = db.prepare('SELECT * FROM comments WHERE parent_id = ? AND deleted_at IS NULL ORDER BY created_at, id LIMIT 500');
  const add = db.prepare('INSERT INTO comments (post_id, author_id, parent_id, body, created_at) VALUES (?, ?, ?, ?, ?)');
  const like = db.prepare('INSERT OR IGNORE INTO comment_likes (user_id, comment_id, created_at) VALUES (?, ?, ?)');
  const unlike = db.prepare('DELETE FROM comment_likes WHERE user_id = ? AND comment_id = ?');
  const stats = db.prepare(
    `SELECT (SELECT COUNT(*) FROM comment_likes WHERE comment_id = @c) AS like_count,
            EXISTS(SELECT 1 FROM comment_likes WHERE comment_id = @c AND user_id = @v) AS liked,
            (SELECT COUNT(*) FROM comments WHERE parent_id = @c AND deleted_at IS NULL) AS reply_count`,
  );
  return {
    get: async (id) => get.get(id) as CommentRow | undefined,
    topLevel: async (postId) => top.all(postId) as CommentRow[],
    replies: async (parentId) => replies.all(parentId) as CommentRow[],
    add: async (postId, authorId, parentId, body, now) => Number(add.run(postId, authorId, parentId, body, now).lastInsertRowid),
    async like(userId, commentId, now) {
      like.run(userId, commentId, now);
    },
    async unlike(userId, commentId) {
      unlike.run(userId, commentId);
    },
    stats: async (commentId, viewerId) => stats.get({ c: commentId, v: viewerId }) as CommentStats,
  };
}
