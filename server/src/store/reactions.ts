import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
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

const TABLE = { like: 'likes', repost: 'reposts', save: 'saves' } as const;

export function sqliteReactions(db: Db): ReactionStore {
  const add = {} as Record<Reaction, Statement<[number, number, number]>>;
  const del = {} as Record<Reaction, Statement<[number, number]>>;
  for (const r of Object.keys(TABLE) as Reaction[]) {
    add[r] = db.prepare<[number, number, number]>(`INSERT OR IGNORE INTO ${TABLE[r]} (user_id, post_id, created_at) VALUES (?, ?, ?)`);
    del[r] = db.prepare<[number, number]>(`DELETE FROM ${TABLE[r]} WHERE user_id = ? AND post_id = ?`);
  }
  const who = {
    like: db.prepare(
      'SELECT u.* FROM likes x JOIN users u ON u.id = x.user_id WHERE x.post_id = ? AND u.deleted_at IS NULL ORDER BY x.created_at DESC LIMIT 500',
    ),
    repost: db.prepare(
      'SELECT u.* FROM reposts x JOIN users u ON u.id = x.user_id WHERE x.post_id = ? AND u.deleted_at IS NULL ORDER BY x.created_at DESC LIMIT 500',
    ),
  };
  const dropNotification = db.prepare('DELETE FROM notifications WHERE actor_id = ? AND post_id = ? AND kind = ?');
  const removeTx = db.transaction((reaction: Reaction, userId: number, postId: number) => {
    const r = del[reaction].run(userId, postId);
    if (r.changes && reaction !== 'save') dropNotification.run(userId, postId, reaction);
  });
  return {
    async add(reaction, userId, postId, now) {
      return add[reaction].run(userId, postId, now).changes > 0;
    },
    async remove(reaction, userId, postId) {
      removeTx(reaction, userId, postId);
    },
    async users(reaction, postId) {
      return who[reaction].all(postId) as UserRow[];
    },
  };
}
