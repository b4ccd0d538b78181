/*
 * Looks up device keys and the accounts behind them, and records push tokens. Device rows are only
 * read here, while `registerPush` is the one method that writes. Each method runs a single
 * prepared statement, and lookups that find nothing answer undefined.
 */
import type { Sql } from './sql';

export interface DeviceRow {
  pubkey: string;
  user_id: number;
  platform: string | null;
  label: string | null;
  caps: string | null;
  /**
   * Text, unlike the numeric `created_at`: device registration writes it as an ISO date string.
   */
  last_seen_at: string | null;
  created_at: number;
}

/** What messages are sealed to: the device keys of accounts, read-only; and push tokens of devices. */
export interface DeviceKeyStore {
  ofUser(userId: number): Promise<DeviceRow[]>;
  /** The account a device key belongs to. */
  ownerOf(pubkey: string): Promise<number | undefined>;
  /** The account with this account key, if any. */
  userIdByPubkey(pubkey: string): Promise<number | undefined>;
  registerPush(token: string, userId: number, platform: string, device: string | null, now: number): Promise<void>;
}

export function deviceKeyStore(sql: Sql): DeviceKeyStore {
  const ofUser = sql.prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY created_at, pubkey');
  const owner = sql.prepare('SELECT user_id FROM devices WHERE pubkey = ?');
  // Deleted accounts are skipped, and should several accounts share a key, the lowest id wins, so
  // the answer is stable.
  const userByPubkey = sql.prepare('SELECT id FROM users WHERE pubkey = ? AND deleted_at IS NULL ORDER BY id LIMIT 1');
  // A token belongs to one account at a time: registering it again moves it to the new user and
  // device, while `created_at` keeps its first value.
  const push = sql.prepare(
    `INSERT INTO push_tokens (token, user_id, platform, device_pubkey, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, device_pubkey = excluded.device_pubkey`,
  );
  return {
    ofUser: (userId) => ofUser.all<DeviceRow>(userId),
    ownerOf: async (pubkey) => (await owner.get<{ user_id: number }>(pubkey))?.user_id,
    userIdByPubkey: async (pubkey) => (await userByPubkey.get<{ id: number }>(pubkey))?.id,
    async registerPush(token, userId, platform, device, now) {
      await push.run(token, userId, platform, device, now);
    },
  };
}
