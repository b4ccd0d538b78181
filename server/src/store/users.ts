// Accounts as profiles: lookups by id, name and key, profile edits, lists of people, reports.
import type { Sql } from './sql';
import type { UserRow } from '../views';

/** The few columns the realtime socket needs of an account. */
export interface Account {
  id: number;
  pubkey: string | null;
  username: string;
  display_name: string | null;
}

/**
 * A field left undefined keeps its column, while null clears it; `username` can be changed but not
 * cleared.
 */
export interface ProfileChanges {
  display_name?: string | null;
  bio?: string | null;
  username?: string;
  avatar_key?: string | null;
  avatar_blurhash?: string | null;
  cover_key?: string | null;
}

/**
 * Lookups and lists of accounts leave out soft-deleted ones; `nameOwner` and `count` include them.
 */
export interface UserStore {
  /** An account that is not deleted. */
  get(id: number): Promise<UserRow | undefined>;
  byName(username: string): Promise<UserRow | undefined>;
  byPubkey(pubkey: string): Promise<UserRow | undefined>;
  /** Who holds a username, deleted or not. */
  nameOwner(username: string): Promise<number | undefined>;
  update(id: number, changes: ProfileChanges): Promise<void>;
  /** Soft-deletes the account and ends its sessions. */
  softDelete(id: number, now: number): Promise<void>;
  count(): Promise<number>;
  suggested(viewerId: number): Promise<UserRow[]>;
  /** `q` lower-cased; matches names and display names holding it, exact and prefix matches first. */
  search(q: string, viewerId: number): Promise<UserRow[]>;
  followers(id: number): Promise<UserRow[]>;
  following(id: number): Promise<UserRow[]>;
  blockedBy(viewerId: number): Promise<UserRow[]>;
  mutedBy(viewerId: number): Promise<UserRow[]>;
  report(reporterId: number, userId: number, reason: string, now: number): Promise<void>;
  claim(userId: number, username: string, email: string, message: string | null, now: number): Promise<void>;

  account(id: number): Promise<Account | undefined>;
  accountByPubkey(pubkey: string): Promise<Account | undefined>;
  /** The account a device key belongs to. */
  accountByDevice(pubkey: string): Promise<Account | undefined>;
  markSeen(userId: number, when: string): Promise<void>;
}

/**
 * The only columns `update` can write. Their names go into the SQL text, so other keys on the
 * changes object never reach it, and this order decides the order of the placeholders.
 */
const PROFILE_COLUMNS = ['display_name', 'bio', 'username', 'avatar_key', 'avatar_blurhash', 'cover_key'] as const;

export function userStore(sql: Sql): UserStore {
  const get = sql.prepare('SELECT * FROM users WHERE id = ? AND deleted_at IS NULL');
  const byName = sql.prepare('SELECT * FROM users WHERE username = ? AND deleted_at IS NULL');
  // Should several live accounts share a key, the lowest id wins; accountByPubkey uses the same
  // rule, so both give the same account.
  const byPubkey = sql.prepare('SELECT * FROM users WHERE pubkey = ? AND deleted_at IS NULL ORDER BY id LIMIT 1');
  const nameOwner = sql.prepare('SELECT id FROM users WHERE username = ?');
  const softDelete = sql.prepare('UPDATE users SET deleted_at = ? WHERE id = ?');
  const endSessions = sql.prepare('DELETE FROM sessions WHERE user_id = ?');
  const count = sql.prepare('SELECT COUNT(*) AS n FROM users');
  // A block in either direction hides a person here, as does a missing display name or an existing
  // follow. The id breaks ties in follower count, which keeps the order stable.
  const suggested = sql.prepare(
    `SELECT u.* FROM users u
     WHERE u.id != @me AND u.deleted_at IS NULL AND u.display_name IS NOT NULL
       AND NOT EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @me AND f.followee_id = u.id)
       AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = @me AND b.blocked_id = u.id) OR (b.blocker_id = u.id AND b.blocked_id = @me))
     ORDER BY u.follower_count DESC, u.id ASC
     LIMIT 20`,
  );
  // Only a block made by the other person hides them, so people the viewer has blocked still turn
  // up, unlike in `suggested`. The comparisons in ORDER BY yield true or false, and DESC puts true
  // first: the exact username, then usernames starting with the text, then the rest by username. A
  // match on the display name alone lands in that last group.
  const search = sql.prepare(
    `SELECT u.* FROM users u
     WHERE u.deleted_at IS NULL AND (u.username LIKE @like ESCAPE '\\' OR LOWER(COALESCE(u.display_name, '')) LIKE @like ESCAPE '\\')
       AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = u.id AND b.blocked_id = @me)
     ORDER BY (u.username = @q) DESC, (u.username LIKE @prefix ESCAPE '\\') DESC, u.username
     LIMIT 30`,
  );
  // Ordered by when the follow was made, not by account age; rows past 500 are cut off without a
  // sign to the caller.
  const followers = sql.prepare(
    'SELECT x.* FROM follows f JOIN users x ON x.id = f.follower_id WHERE f.followee_id = ? AND x.deleted_at IS NULL ORDER BY f.created_at DESC LIMIT 500',
  );
  const following = sql.prepare(
    'SELECT x.* FROM follows f JOIN users x ON x.id = f.followee_id WHERE f.follower_id = ? AND x.deleted_at IS NULL ORDER BY f.created_at DESC LIMIT 500',
  );
  const blocked = sql.prepare(
    'SELECT u.* FROM blocks b JOIN users u ON u.id = b.blocked_id WHERE b.blocker_id = ? AND u.deleted_at IS NULL ORDER BY b.created_at DESC',
  );
  const muted = sql.prepare(
    'SELECT u.* FROM mutes m JOIN users u ON u.id = m.muted_id WHERE m.muter_id = ? AND u.deleted_at IS NULL ORDER BY m.created_at DESC',
  );
  const report = sql.prepare('INSERT INTO user_reports (reporter_id, user_id, reason, created_at) VALUES (?, ?, ?, ?)');
  const claim = sql.prepare('INSERT INTO claims (user_id, username, email, message, created_at) VALUES (?, ?, ?, ?, ?)');
  const cols = 'u.id AS id, u.pubkey AS pubkey, u.username AS username, u.display_name AS display_name';
  const account = sql.prepare(`SELECT ${cols} FROM users u WHERE u.id = ? AND u.deleted_at IS NULL`);
  const accountByPubkey = sql.prepare(`SELECT ${cols} FROM users u WHERE u.pubkey = ? AND u.deleted_at IS NULL ORDER BY u.id LIMIT 1`);
  const accountByDevice = sql.prepare(
    `SELECT ${cols} FROM devices d JOIN users u ON u.id = d.user_id WHERE d.pubkey = ? AND u.deleted_at IS NULL`,
  );
  // Marks all devices of the user, not just the one that connected.
  const seen = sql.prepare('UPDATE devices SET last_seen_at = ? WHERE user_id = ?');
  // One statement per set of changed columns, prepared when first needed.
  const updates = new Map<string, ReturnType<Sql['prepare']>>();
  return {
    get: (id) => get.get<UserRow>(id),
    byName: (username) => byName.get<UserRow>(username),
    byPubkey: (pubkey) => byPubkey.get<UserRow>(pubkey),
    nameOwner: async (username) => (await nameOwner.get<{ id: number }>(username))?.id,
    async update(id, changes) {
      // Filtering the constant list, not the object's own keys, gives the same order however the
      // caller built the object. `{ username: 'ann', bio: null }` becomes `bio, username`.
      const set = PROFILE_COLUMNS.filter((c) => changes[c] !== undefined);
      // With no columns the statement would read `SET  WHERE`, which is not valid SQL.
      if (!set.length) return;
      const key = set.join(',');
      let stmt = updates.get(key);
      // Six columns allow at most 63 different sets, so the map stays small without eviction.
      if (!stmt) updates.set(key, (stmt = sql.prepare(`UPDATE users SET ${set.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`)));
      // Values follow the same filtered order as the placeholders, with the id last for the WHERE
      // clause.
      await stmt.run(...set.map((c) => changes[c] as string | null), id);
    },
    softDelete: (id, now) =>
      sql.transaction(async () => {
        // Both writes commit together, so an account can't end up marked deleted with its old
        // sessions still in place. The users row itself stays, which is why the other queries test
        // `deleted_at`.
        await softDelete.run(now, id);
        await endSessions.run(id);
      }),
    // COUNT without GROUP BY gives one row even for an empty table, so the result is never
    // undefined.
    count: async () => (await count.get<{ n: number }>())!.n,
    suggested: (viewerId) => suggested.all<UserRow>({ me: viewerId }),
    search(q, viewerId) {
      // Escapes the LIKE wildcards so they match as plain characters: `a_b` becomes `%a\_b%`, and
      // the underscore no longer stands for any character. The backslash is escaped too, since the
      // query names it as its escape character.
      const like = '%' + q.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
      // Dropping the leading `%` turns the pattern into a prefix match, `a\_b%`. `q` itself goes
      // in unescaped because it is compared with `=`.
      return search.all<UserRow>({ like, q, prefix: like.slice(1), me: viewerId });
    },
    followers: (id) => followers.all<UserRow>(id),
    following: (id) => following.all<UserRow>(id),
    blockedBy: (viewerId) => blocked.all<UserRow>(viewerId),
    mutedBy: (viewerId) => muted.all<UserRow>(viewerId),
    async report(reporterId, userId, reason, now) {
      await report.run(reporterId, userId, reason, now);
    },
    async claim(userId, username, email, message, now) {
      await claim.run(userId, username, email, message, now);
    },
    account: (id) => account.get<Account>(id),
    accountByPubkey: (pubkey) => accountByPubkey.get<Account>(pubkey),
    accountByDevice: (pubkey) => accountByDevice.get<Account>(pubkey),
    async markSeen(userId, when) {
      await seen.run(when, userId);
    },
  };
}
