// Device keys of accounts. A key, once registered to an account, stays bound to
// it (device_bindings) even after the device row is removed.
import type { Sql } from './sql';
import type { DeviceRow } from './deviceKeys';

export type { DeviceRow };

export interface DeviceRegistration {
  pubkey: string;
  userId: number;
  platform: string | null;
  label: string | null;
  caps: string;
  /**
   * Milliseconds since the epoch: `register` passes it to `new Date`.
   */
  now: number;
}

/**
 * A challenge goes in through `addChallenge` and comes out once through `takeChallenge`.
 * `register` checks neither the challenge nor the existing binding, so a caller has to settle both
 * before calling it.
 */
export interface DeviceStore {
  addChallenge(challenge: string, userId: number, expiresAt: number, now: number): Promise<void>;
  /** Uses up a challenge; true when it was issued to this account and had not expired. */
  takeChallenge(challenge: string, userId: number, now: number): Promise<boolean>;
  /** The account a device key is bound to, or null when it was never registered. */
  boundTo(pubkey: string): Promise<number | null>;
  /** Stores a proven registration; answers the row as it was before. */
  register(r: DeviceRegistration): Promise<DeviceRow | undefined>;
  get(pubkey: string): Promise<DeviceRow | undefined>;
  list(userId: number): Promise<DeviceRow[]>;
  remove(pubkey: string): Promise<void>;
  channelsOf(userId: number): Promise<number[]>;
}

export function deviceStore(sql: Sql): DeviceStore {
  const q = {
    pruneChallenges: sql.prepare('DELETE FROM device_challenges WHERE expires_at <= ?'),
    addChallenge: sql.prepare('INSERT INTO device_challenges (challenge, user_id, expires_at) VALUES (?, ?, ?)'),
    takeChallenge: sql.prepare('DELETE FROM device_challenges WHERE challenge = ? RETURNING user_id, expires_at'),
    boundTo: sql.prepare('SELECT user_id FROM device_bindings WHERE pubkey = ?'),
    bind: sql.prepare('INSERT INTO device_bindings (pubkey, user_id, bound_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
    unpark: sql.prepare('DELETE FROM devices_unproven WHERE pubkey = ?'),
    get: sql.prepare('SELECT * FROM devices WHERE pubkey = ?'),
    upsert: sql.prepare(
      `INSERT INTO devices (pubkey, user_id, platform, label, caps, last_seen_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(pubkey) DO UPDATE SET platform = excluded.platform, label = excluded.label,
         caps = excluded.caps, last_seen_at = excluded.last_seen_at`,
    ),
    list: sql.prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY created_at, pubkey'),
    remove: sql.prepare('DELETE FROM devices WHERE pubkey = ?'),
    removePush: sql.prepare('DELETE FROM push_tokens WHERE device_pubkey = ?'),
    channelsOf: sql.prepare('SELECT channel_id FROM channel_members WHERE user_id = ?'),
  };
  return {
    async addChallenge(challenge, userId, expiresAt, now) {
      // Expired challenges are cleared whenever a new one is added, which keeps the table from
      // growing without a separate timer.
      await q.pruneChallenges.run(now);
      await q.addChallenge.run(challenge, userId, expiresAt);
    },
    async takeChallenge(challenge, userId, now) {
      // Reading and deleting are one statement, so two requests with the same challenge cannot
      // both get the row. The row is gone even if the checks below fail, so a wrong account or a
      // late attempt uses the challenge up too.
      const row = await q.takeChallenge.get<{ user_id: number; expires_at: number }>(challenge);
      // The expiry moment itself is too late: with `expires_at` 1000, a `now` of 999 passes and
      // 1000 does not, matching the `<=` used when pruning.
      return !!row && row.user_id === userId && row.expires_at > now;
    },
    boundTo: async (pubkey) => (await q.boundTo.get<{ user_id: number }>(pubkey))?.user_id ?? null,
    register: (r) =>
      sql.transaction(async () => {
        // Has to be read before the upsert, which would overwrite the old values. Undefined tells
        // the caller that no device row existed.
        const before = await q.get.get<DeviceRow>(r.pubkey);
        // Does nothing when the key is already bound, so the first account and the first
        // `bound_at` stay.
        await q.bind.run(r.pubkey, r.userId, r.now);
        await q.unpark.run(r.pubkey);
        // For an existing row only the platform, label, caps and last-seen time change; `user_id`
        // and `created_at` keep what the first insert gave them.
        await q.upsert.run(r.pubkey, r.userId, r.platform, r.label, r.caps, new Date(r.now).toISOString(), r.now);
        return before;
      }),
    get: (pubkey) => q.get.get<DeviceRow>(pubkey),
    list: (userId) => q.list.all<DeviceRow>(userId),
    // The device row and its push tokens go in one transaction, so a removed device does not keep
    // tokens that still name it. Tokens stored with a null device match no key and stay.
    remove: (pubkey) =>
      sql.transaction(async () => {
        await q.remove.run(pubkey);
        await q.removePush.run(pubkey);
      }),
    channelsOf: async (userId) => (await q.channelsOf.all<{ channel_id: number }>(userId)).map((r) => r.channel_id),
  };
}
