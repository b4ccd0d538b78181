// Who follows, blocks and mutes whom.
import type { Sql } from './sql';

/**
 * In the calls that take a direction, the account that acts comes first and the one acted on
 * second; swapping the two ids asks about, or changes, the opposite relation.
 */
export interface GraphStore {
  follows(followerId: number, followeeId: number): Promise<boolean>;
  /** True when the follow is new. */
  follow(followerId: number, followeeId: number, now: number): Promise<boolean>;
  unfollow(followerId: number, followeeId: number): Promise<void>;
  hasBlocked(blockerId: number, blockedId: number): Promise<boolean>;
  /**
   * Symmetric: the order of the two ids does not change the answer.
   */
  blockedEitherWay(a: number, b: number): Promise<boolean>;
  /** Blocks and ends the follows both ways. */
  block(blockerId: number, blockedId: number, now: number): Promise<void>;
  /**
   * Lifts the block only. Follows removed when the block was made stay removed, and a block in the
   * other direction stays in force.
   */
  unblock(blockerId: number, blockedId: number): Promise<void>;
  mute(muterId: number, mutedId: number, now: number): Promise<void>;
  unmute(muterId: number, mutedId: number): Promise<void>;
}

/**
 * The statements share names with the methods below, but a method body such as `unfollow.run`
 * reaches the prepared statement, because an object's method name is not a variable in its own
 * body.
 */
export function graphStore(sql: Sql): GraphStore {
  const follows = sql.prepare('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?');
  // A repeated follow hits the conflict, writes nothing and keeps the first `created_at`; `follow`
  // reads that from the row count.
  const follow = sql.prepare('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const unfollow = sql.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?');
  // With a = 3 and b = 8 this removes both 3 following 8 and 8 following 3, whichever exist.
  const unfollowBoth = sql.prepare(
    'DELETE FROM follows WHERE (follower_id = @a AND followee_id = @b) OR (follower_id = @b AND followee_id = @a)',
  );
  const blocked = sql.prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
  const blockedEither = sql.prepare(
    'SELECT 1 FROM blocks WHERE (blocker_id = @a AND blocked_id = @b) OR (blocker_id = @b AND blocked_id = @a)',
  );
  const block = sql.prepare('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const unblock = sql.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
  const mute = sql.prepare('INSERT INTO mutes (muter_id, muted_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const unmute = sql.prepare('DELETE FROM mutes WHERE muter_id = ? AND muted_id = ?');
  return {
    follows: async (a, b) => (await follows.get(a, b)) !== undefined,
    // A count of 1 means a row was inserted, 0 that the follow was already there.
    follow: async (a, b, now) => (await follow.run(a, b, now)) > 0,
    async unfollow(a, b) {
      await unfollow.run(a, b);
    },
    hasBlocked: async (a, b) => (await blocked.get(a, b)) !== undefined,
    blockedEitherWay: async (a, b) => (await blockedEither.get({ a, b })) !== undefined,
    // One transaction, so no block is committed with the follows still standing. Blocking again
    // inserts nothing but still clears the follows.
    block: (a, b, now) =>
      sql.transaction(async () => {
        await block.run(a, b, now);
        await unfollowBoth.run({ a, b });
      }),
    async unblock(a, b) {
      await unblock.run(a, b);
    },
    async mute(a, b, now) {
      await mute.run(a, b, now);
    },
    async unmute(a, b) {
      await unmute.run(a, b);
    },
  };
}
