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

/** What messages are sealed to: the device keys of accounts, read-only; and push tokens of devices. */
export interface DeviceKeyStore {
  ofUser(userId: number): Promise<DeviceRow[]>;
  /** The account a device key belongs to. */
  ownerOf(pubkey: string): Promise<number | undefined>;
  /** The account with this account key, if any. */
  userIdByPubkey(pubkey: string): Promise<number | undefined>;
  registerPush(token: string, userId: number, platform: string, device: string | null, now: number): Promise<void>;
}

export function sqliteDeviceKeys(db: Db): DeviceKeyStore {
  const ofUser = db.prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY created_at, pubkey');
  const owner = db.prepare('SELECT user_id FROM devices WHERE pubkey = ?');
  const userByPubkey = db.prepare('SELECT id FROM users WHERE pubkey = ? AND deleted_at IS NULL ORDER BY id LIMIT 1');
  const push = db.prepare(
    `INSERT INTO push_tokens (token, user_id, platform, device_pubkey, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, device_pubkey = excluded.device_pubkey`,
  );
  return {
    async ofUser(userId) {
      return ofUser.all(userId) as DeviceRow[];
    },
    async ownerOf(pubkey) {
      return (owner.get(pubkey) as { user_id: number } | undefined)?.user_id;
    },
    async userIdByPubkey(pubkey) {
      return (userByPubkey.get(pubkey) as { id: number } | undefined)?.id;
    },
    async registerPush(token, userId, platform, device, now) {
      push.run(token, userId, platform, device, now);
    },
  };
}
