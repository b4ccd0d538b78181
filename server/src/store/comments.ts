/*
 * Keeps the comments on posts and the likes on those comments, through SQL statements prepared
 * once per `commentStore` call and shared by its methods. A row with `deleted_at` set is left out
 * of lookups, lists and reply counts, so a deleted comment reads as absent. Times are passed in by
 * the caller.
 */
import type { Sql } from './sql';

export interface CommentRow {
  id: number;
  post_id: number;
  author_id: number;
  /**
   * Null marks a comment made directly on the post; `topLevel` selects on exactly that, so replies
   * stay out of its list.
   */
  parent_id: number | null;
  body: string;
  created_at: number;
}

export interface CommentStats {
  like_count: number;
  /**
   * Comes straight from SQL EXISTS, as 1 or 0 or as a boolean, so test it for truth and don't
   * compare it with `true`.
   */
  liked: number | boolean;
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

export function commentStore(sql: Sql): CommentStore {
  const get = sql.prepare('SELECT * FROM comments WHERE id = ? AND deleted_at IS NULL');
  // `id` settles the order of comments with equal times. The limit keeps the oldest 500 and drops
  // newer ones; `reply_count` in the stats has no such cap.
  const top = sql.prepare('SELECT * FROM comments WHERE post_id = ? AND parent_id IS NULL AND deleted_at IS NULL ORDER BY created_at, id LIMIT 500');
  const replies = sql.prepare('SELECT * FROM comments WHERE parent_id = ? AND deleted_at IS NULL ORDER BY created_at, id LIMIT 500');
  const add = sql.prepare('INSERT INTO comments (post_id, author_id, parent_id, body, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id');
  const like = sql.prepare('INSERT INTO comment_likes (user_id, comment_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const unlike = sql.prepare('DELETE FROM comment_likes WHERE user_id = ? AND comment_id = ?');
  const stats = sql.prepare(
    `SELECT (SELECT COUNT(*) FROM comment_likes WHERE comment_id = @c) AS like_count,
            EXISTS(SELECT 1 FROM comment_likes WHERE comment_id = @c AND user_id = @v) AS liked,
            (SELECT COUNT(*) FROM comments WHERE parent_id = @c AND deleted_at IS NULL) AS reply_count`,
  );
  return {
    get: (id) => get.get<CommentRow>(id),
    topLevel: (postId) => top.all<CommentRow>(postId),
    replies: (parentId) => replies.all<CommentRow>(parentId),
    add: async (postId, authorId, parentId, body, now) => (await add.get<{ id: number }>(postId, authorId, parentId, body, now))!.id,
    async like(userId, commentId, now) {
      await like.run(userId, commentId, now);
    },
    async unlike(userId, commentId) {
      await unlike.run(userId, commentId);
    },
    // A SELECT without FROM yields exactly one row, so the result is present even for an unknown
    // comment, with zero counts.
    stats: async (commentId, viewerId) => (await stats.get<CommentStats>({ c: commentId, v: viewerId }))!,
  };
}
