// Device keys of accounts. A key, once registered to an account, stays bound to
// it (device_bindings) even after the device row is removed.
import type { Db } from '../db';

export interface DeviceRow {
  pubkey: string;
  user_id: number;
  platform: string | null;
  label: string | null;
  caps: string | null;
  last_seen_at: string | null;
  created_at: number;
}

export interface DeviceRegistration {
  pubkey: string;
  userId: number;
  platform: string | null;
  label: string | null;
  caps: string;
  now: number;
}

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

export function sqliteDevices(db: Db): DeviceStore {
  const q = {
    pruneChallenges: db.prepare('DELETE FROM device_challenges WHERE expires_at <= ?'),
    addChallenge: db.prepare('INSERT INTO device_challenges (challenge, user_id, expires_at) VALUES (?, ?, ?)'),
    takeChallenge: db.prepare('DELETE FROM device_challenges WHERE challenge = ? RETURNING user_id, expires_at'),
    boundTo: db.prepare('SELECT user_id FROM device_bindings WHERE pubkey = ?'),
    bind: db.prepare('INSERT OR IGNORE INTO device_bindings (pubkey, user_id, bound_at) VALUES (?, ?, ?)'),
    unpark: db.prepare('DELETE FROM devices_unproven WHERE pubkey = ?'),
    get: db.prepare('SELECT * FROM devices WHERE pubkey = ?'),
    upsert: db.prepare(
      `INSERT INTO devices (pubkey, user_id, platform, label, caps, last_seen_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(pubkey) DO UPDATE SET platform = excluded.platform, label = excluded.label,
         caps = excluded.caps, last_seen_at = excluded.last_seen_at`,
    ),
    list: db.prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY created_at, pubkey'),
    remove: db.prepare('DELETE FROM devices WHERE pubkey = ?'),
    removePush: db.prepare('DELETE FROM push_tokens WHERE device_pubkey = ?'),
    channelsOf: db.prepare('SELECT channel_id FROM channel_members WHERE user_id = ?'),
  };
  const register = db.transaction((r: DeviceRegistration) => {
    const before = q.get.get(r.pubkey) as DeviceRow | undefined;
    q.bind.run(r.pubkey, r.userId, r.now);
    q.unpark.run(r.pubkey);
    q.upsert.run(r.pubkey, r.userId, r.platform, r.label, r.caps, new Date(r.now).toISOString(), r.now);
    return before;
  });
  const remove = db.transaction((pubkey: string) => {
    q.remove.run(pubkey);
    q.removePush.run(pubkey);
  });
  return {
    async addChallenge(challenge, userId, expiresAt, now) {
      q.pruneChallenges.run(now);
      q.addChallenge.run(challenge, userId, expiresAt);
    },
    async takeChallenge(challenge, userId, now) {
      const row = q.takeChallenge.get(challenge) as { user_id: number; expires_at: number } | undefined;
      return !!row && row.user_id === userId && row.expires_at > now;
    },
    async boundTo(pubkey) {
      return (q.boundTo.get(pubkey) as { user_id: number } | undefined)?.user_id ?? null;
    },
    async register(r) {
      return register(r);
    },
    async get(pubkey) {
      return q.get.get(pubkey) as DeviceRow | undefined;
    },
    async list(userId) {
      return q.list.all(userId) as DeviceRow[];
    },
    async remove(pubkey) {
      remove(pubkey);
    },
    async channelsOf(userId) {
      return (q.channelsOf.all(userId) as { channel_id: number }[]).map((r) => r.channel_id);
    },
  };
}
