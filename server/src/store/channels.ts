import type { Sql } from './sql';
import type { UserRow } from '../views';
import type { DeviceRow } from './deviceKeys';

export interface ChannelRow {
  id: number;
  name: string;
  kind: 'open' | 'group';
  invite_code: string;
  owner_id: number;
  epoch: number;
  created_at: number;
}

export interface SenderKey {
  epoch: number;
  sender_device: string;
  payload: string;
}

/** Channels, their members and the sender keys members hand each other. */
export interface ChannelStore {
  get(id: number): Promise<ChannelRow | undefined>;
  byInviteCode(code: string): Promise<ChannelRow | undefined>;
  ofUser(userId: number): Promise<ChannelRow[]>;
  create(c: { name: string; kind: 'open' | 'group'; inviteCode: string; ownerId: number; now: number }): Promise<number>;
  isMember(channelId: number, userId: number): Promise<boolean>;
  wasRemoved(channelId: number, userId: number): Promise<boolean>;
  memberCount(channelId: number): Promise<number>;
  /** Adds a member; a new member starts a new epoch. Gives false when they already were one. */
  join(channelId: number, userId: number, now: number): Promise<boolean>;
  /** Removes a member for good: a new epoch, and the sender keys handed to their devices are dropped. */
  removeMember(channelId: number, userId: number, now: number): Promise<boolean>;
  setInviteCode(channelId: number, code: string): Promise<void>;
  members(channelId: number): Promise<UserRow[]>;
  /** Every device of every member, in a stable order. */
  devices(channelId: number): Promise<DeviceRow[]>;
  /** The channel ids an account is a member of. */
  idsOfUser(userId: number): Promise<number[]>;
  /** Member devices that already hold `sender`'s key for `epoch`. */
  distributedTo(channelId: number, epoch: number, sender: string): Promise<string[]>;
  keysFor(channelId: number, device: string): Promise<SenderKey[]>;
  putKeys(channelId: number, epoch: number, sender: string, payloads: [string, string][], now: number): Promise<void>;
}

export function channelStore(sql: Sql): ChannelStore {
  const byId = sql.prepare('SELECT * FROM channels WHERE id = ?');
  const byCode = sql.prepare('SELECT * FROM channels WHERE invite_code = ?');
  const ofUser = sql.prepare(
    'SELECT c.* FROM channels c JOIN channel_members m ON m.channel_id = c.id WHERE m.user_id = ? ORDER BY m.joined_at DESC, c.id DESC',
  );
  const insertChannel = sql.prepare(
    'INSERT INTO channels (name, kind, invite_code, owner_id, epoch, created_at) VALUES (?, ?, ?, ?, 1, ?) RETURNING id',
  );
  const insertMember = sql.prepare('INSERT INTO channel_members (channel_id, user_id, joined_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const member = sql.prepare('SELECT 1 FROM channel_members WHERE channel_id = ? AND user_id = ?');
  const removed = sql.prepare('SELECT 1 FROM channel_removed WHERE channel_id = ? AND user_id = ?');
  const count = sql.prepare('SELECT COUNT(*) AS n FROM channel_members WHERE channel_id = ?');
  const bumpEpoch = sql.prepare('UPDATE channels SET epoch = epoch + 1 WHERE id = ?');
  const deleteMember = sql.prepare('DELETE FROM channel_members WHERE channel_id = ? AND user_id = ?');
  const markRemoved = sql.prepare(
    `INSERT INTO channel_removed (channel_id, user_id, removed_at) VALUES (?, ?, ?)
     ON CONFLICT (channel_id, user_id) DO UPDATE SET removed_at = excluded.removed_at`,
  );
  const dropKeys = sql.prepare(
    'DELETE FROM channel_keys WHERE channel_id = ? AND recipient_device IN (SELECT pubkey FROM devices WHERE user_id = ?)',
  );
  const setCode = sql.prepare('UPDATE channels SET invite_code = ? WHERE id = ?');
  const members = sql.prepare(
    'SELECT u.* FROM channel_members m JOIN users u ON u.id = m.user_id WHERE m.channel_id = ? AND u.deleted_at IS NULL ORDER BY m.joined_at, u.id',
  );
  const devices = sql.prepare(
    `SELECT d.* FROM devices d JOIN channel_members m ON m.user_id = d.user_id
     JOIN users u ON u.id = d.user_id AND u.deleted_at IS NULL
     WHERE m.channel_id = ? ORDER BY d.user_id, d.created_at, d.pubkey`,
  );
  const idsOfUser = sql.prepare('SELECT channel_id FROM channel_members WHERE user_id = ?');
  const distributed = sql.prepare(
    'SELECT recipient_device FROM channel_keys WHERE channel_id = ? AND epoch = ? AND sender_device = ? ORDER BY created_at, recipient_device',
  );
  const keys = sql.prepare(
    'SELECT epoch, sender_device, payload FROM channel_keys WHERE channel_id = ? AND recipient_device = ? ORDER BY epoch, created_at',
  );
  const putKey = sql.prepare(
    `INSERT INTO channel_keys (channel_id, epoch, sender_device, recipient_device, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(channel_id, epoch, sender_device, recipient_device) DO UPDATE SET payload = excluded.payload, created_at = excluded.created_at`,
  );

  return {
    get: (id) => byId.get<ChannelRow>(id),
    byInviteCode: (code) => byCode.get<ChannelRow>(code),
    ofUser: (userId) => ofUser.all<ChannelRow>(userId),
    create: (c) =>
      sql.transaction(async () => {
        const id = (await insertChannel.get<{ id: number }>(c.name, c.kind, c.inviteCode, c.ownerId, c.now))!.id;
        await insertMember.run(id, c.ownerId, c.now);
        return id;
      }),
    isMember: async (channelId, userId) => (await member.get(channelId, userId)) !== undefined,
    wasRemoved: async (channelId, userId) => (await removed.get(channelId, userId)) !== undefined,
    memberCount: async (channelId) => (await count.get<{ n: number }>(channelId))!.n,
    // A new member must not read sender keys of the old epoch, and must get keys for the new one.
    join: (channelId, userId, now) =>
      sql.transaction(async () => {
        const added = (await insertMember.run(channelId, userId, now)) > 0;
        if (added) await bumpEpoch.run(channelId);
        return added;
      }),
    removeMember: (channelId, userId, now) =>
      sql.transaction(async () => {
        if (!(await deleteMember.run(channelId, userId))) return false;
        await markRemoved.run(channelId, userId, now);
        await bumpEpoch.run(channelId);
        await dropKeys.run(channelId, userId);
        return true;
      }),
    async setInviteCode(channelId, code) {
      await setCode.run(code, channelId);
    },
    members: (channelId) => members.all<UserRow>(channelId),
    devices: (channelId) => devices.all<DeviceRow>(channelId),
    idsOfUser: async (userId) => (await idsOfUser.all<{ channel_id: number }>(userId)).map((r) => r.channel_id),
    distributedTo: async (channelId, epoch, sender) =>
      (await distributed.all<{ recipient_device: string }>(channelId, epoch, sender)).map((r) => r.recipient_device),
    keysFor: (channelId, device) => keys.all<SenderKey>(channelId, device),
    putKeys: (channelId, epoch, sender, payloads, now) =>
      sql.transaction(async () => {
        for (const [device, payload] of payloads) await putKey.run(channelId, epoch, sender, device, payload, now);
      }),
  };
}
