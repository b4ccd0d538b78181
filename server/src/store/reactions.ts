/*
 * Records likes, reposts and saves, one table per kind, and lists the users behind a like or
 * repost. An insert and a delete are prepared for each table up front, and the methods pick theirs
 * by reaction name. Adding is one statement; removing is a transaction, since it may also delete a
 * notification.
 */
import type { Sql, Statement } from './sql';
import type { UserRow } from '../views';

export type Reaction = 'like' | 'repost' | 'save';

export interface ReactionStore {
  /** True when the reaction is new. */
  add(reaction: Reaction, userId: number, postId: number, now: number): Promise<boolean>;
  /** Takes the reaction back, with the notification it caused. */
  remove(reaction: Reaction, userId: number, postId: number): Promise<void>;
  /** Who liked or reposted a post, newest first. */
  users(reaction: 'like' | 'repost', postId: number): Promise<UserRow[]>;
}

/**
 * These names go straight into the SQL text, where a table name can't be a bound parameter, so
 * they must stay fixed constants.
 */
const TABLE = { like: 'likes', repost: 'reposts', save: 'saves' } as const;

export function reactionStore(sql: Sql): ReactionStore {
  const add = {} as Record<Reaction, Statement>;
  const del = {} as Record<Reaction, Statement>;
  for (const r of Object.keys(TABLE) as Reaction[]) {
    add[r] = sql.prepare(`INSERT INTO ${TABLE[r]} (user_id, post_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`);
    del[r] = sql.prepare(`DELETE FROM ${TABLE[r]} WHERE user_id = ? AND post_id = ?`);
  }
  const who = {
    like: sql.prepare(
      'SELECT u.* FROM likes x JOIN users u ON u.id = x.user_id WHERE x.post_id = ? AND u.deleted_at IS NULL ORDER BY x.created_at DESC LIMIT 500',
    ),
    repost: sql.prepare(
      'SELECT u.* FROM reposts x JOIN users u ON u.id = x.user_id WHERE x.post_id = ? AND u.deleted_at IS NULL ORDER BY x.created_at DESC LIMIT 500',
    ),
  };
  const dropNotification = sql.prepare('DELETE FROM notifications WHERE actor_id = ? AND post_id = ? AND kind = ?');
  return {
    // A conflicting insert writes 0 rows, so the result is false.
    add: async (reaction, userId, postId, now) => (await add[reaction].run(userId, postId, now)) > 0,
    remove: (reaction, userId, postId) =>
      sql.transaction(async () => {
        const changes = await del[reaction].run(userId, postId);
        // The reaction name doubles as the notification's kind, so both must keep the same
        // spelling.
        if (changes && reaction !== 'save') await dropNotification.run(userId, postId, reaction);
      }),
    users: (reaction, postId) => who[reaction].all<UserRow>(postId),
  };
}
