import { dialect, type Sql } from './sql';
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

/** The newest post of a channel as members receive it (the body stays as sent: sealed posts stay sealed). */
export interface LastPost {
  id: number;
  kind: string;
  body: string;
  media_key: string | null;
  sender_id: number;
  sender: { pubkey: string | null; username: string | null; display_name: string | null };
  inserted_at: string;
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
  /**
   * A member's view of the channel's activity: its newest post and how many posts of others came
   * after the member's read mark, counted up to `cap` (the count stops there, so it costs the same
   * however long the history). A member without a mark has nothing unread.
   */
  activity(channelId: number, userId: number, cap: number): Promise<{ last: LastPost | null; unread: number }>;
  /** Moves the member's read mark up to `upTo` (never back, never past the newest post); gives the new mark. */
  markRead(channelId: number, userId: number, upTo: number): Promise<number>;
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

  const newest = 'COALESCE((SELECT MAX(id) FROM room_messages WHERE channel_id = @ch), 0)';
  // A new member starts having read everything before them: that history is not theirs to catch up on.
  const startReading = sql.prepare(
    `INSERT INTO channel_reads (channel_id, user_id, read_id) VALUES (@ch, @user, ${newest})
     ON CONFLICT (channel_id, user_id) DO UPDATE SET read_id = excluded.read_id`,
  );
  const readMark = sql.prepare('SELECT read_id FROM channel_reads WHERE channel_id = ? AND user_id = ?');
  const moveMark = sql.prepare(
    dialect(sql, {
      sqlite: `INSERT INTO channel_reads (channel_id, user_id, read_id) VALUES (@ch, @user, MAX(0, MIN(@upTo, ${newest})))
        ON CONFLICT (channel_id, user_id) DO UPDATE SET read_id = MAX(read_id, excluded.read_id)`,
      postgres: `INSERT INTO channel_reads (channel_id, user_id, read_id) VALUES (@ch, @user, GREATEST(0, LEAST(@upTo, ${newest})))
        ON CONFLICT (channel_id, user_id) DO UPDATE SET read_id = GREATEST(channel_reads.read_id, excluded.read_id)`,
    }),
  );
  const lastPost = sql.prepare(
    `SELECT m.id AS id, m.kind AS kind, m.body AS body, m.media_key AS media_key, m.sender_id AS sender_id,
       u.pubkey AS pubkey, u.username AS username, u.display_name AS display_name, m.inserted_at AS inserted_at
     FROM room_messages m LEFT JOIN users u ON u.id = m.sender_id WHERE m.channel_id = ? ORDER BY m.id DESC LIMIT 1`,
  );
  const unreadAfter = sql.prepare(
    'SELECT COUNT(*) AS n FROM (SELECT 1 FROM room_messages WHERE channel_id = ? AND id > ? AND sender_id <> ? ORDER BY id LIMIT ?) AS m',
  );

  return {
    get: (id) => byId.get<ChannelRow>(id),
    byInviteCode: (code) => byCode.get<ChannelRow>(code),
    ofUser: (userId) => ofUser.all<ChannelRow>(userId),
    create: (c) =>
      sql.transaction(async () => {
        const id = (await insertChannel.get<{ id: number }>(c.name, c.kind, c.inviteCode, c.ownerId, c.now))!.id;
        await insertMember.run(id, c.ownerId, c.now);
        await startReading.run({ ch: id, user: c.ownerId });
        return id;
      }),
    isMember: async (channelId, userId) => (await member.get(channelId, userId)) !== undefined,
    wasRemoved: async (channelId, userId) => (await removed.get(channelId, userId)) !== undefined,
    memberCount: async (channelId) => (await count.get<{ n: number }>(channelId))!.n,
    // A new member must not read sender keys of the old epoch, and must get keys for the new one.
    join: (channelId, userId, now) =>
      sql.transaction(async () => {
        const added = (await insertMember.run(channelId, userId, now)) > 0;
        if (added) {
          await bumpEpoch.run(channelId);
          await startReading.run({ ch: channelId, user: userId });
        }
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
    async activity(channelId, userId, cap) {
      const r = await lastPost.get<Omit<LastPost, 'sender'> & LastPost['sender']>(channelId);
      const last: LastPost | null = r
        ? {
            id: r.id,
            kind: r.kind,
            body: r.body,
            media_key: r.media_key,
            sender_id: r.sender_id,
            sender: { pubkey: r.pubkey, username: r.username, display_name: r.display_name },
            inserted_at: r.inserted_at,
          }
        : null;
      const mark = await readMark.get<{ read_id: number }>(channelId, userId);
      if (!last || !mark || last.id <= mark.read_id) return { last, unread: 0 };
      return { last, unread: (await unreadAfter.get<{ n: number }>(channelId, mark.read_id, userId, cap))!.n };
    },
    async markRead(channelId, userId, upTo) {
      await moveMark.run({ ch: channelId, user: userId, upTo });
      return (await readMark.get<{ read_id: number }>(channelId, userId))?.read_id ?? 0;
    },
  };
}
