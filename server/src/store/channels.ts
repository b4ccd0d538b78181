import type { Db } from '../db';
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

export function sqliteChannels(db: Db): ChannelStore {
  const byId = db.prepare('SELECT * FROM channels WHERE id = ?');
  const byCode = db.prepare('SELECT * FROM channels WHERE invite_code = ?');
  const ofUser = db.prepare(
    'SELECT c.* FROM channels c JOIN channel_members m ON m.channel_id = c.id WHERE m.user_id = ? ORDER BY m.joined_at DESC, c.id DESC',
  );
  const insertChannel = db.prepare(
    'INSERT INTO channels (name, kind, invite_code, owner_id, epoch, created_at) VALUES (?, ?, ?, ?, 1, ?)',
  );
  const insertMember = db.prepare('INSERT OR IGNORE INTO channel_members (channel_id, user_id, joined_at) VALUES (?, ?, ?)');
  const member = db.prepare('SELECT 1 FROM channel_members WHERE channel_id = ? AND user_id = ?');
  const removed = db.prepare('SELECT 1 FROM channel_removed WHERE channel_id = ? AND user_id = ?');
  const count = db.prepare('SELECT COUNT(*) AS n FROM channel_members WHERE channel_id = ?');
  const bumpEpoch = db.prepare('UPDATE channels SET epoch = epoch + 1 WHERE id = ?');
  const deleteMember = db.prepare('DELETE FROM channel_members WHERE channel_id = ? AND user_id = ?');
  const markRemoved = db.prepare('INSERT OR REPLACE INTO channel_removed (channel_id, user_id, removed_at) VALUES (?, ?, ?)');
  const dropKeys = db.prepare(
    'DELETE FROM channel_keys WHERE channel_id = ? AND recipient_device IN (SELECT pubkey FROM devices WHERE user_id = ?)',
  );
  const setCode = db.prepare('UPDATE channels SET invite_code = ? WHERE id = ?');
  const members = db.prepare(
    'SELECT u.* FROM channel_members m JOIN users u ON u.id = m.user_id WHERE m.channel_id = ? AND u.deleted_at IS NULL ORDER BY m.joined_at, u.id',
  );
  const devices = db.prepare(
    `SELECT d.* FROM devices d JOIN channel_members m ON m.user_id = d.user_id
     JOIN users u ON u.id = d.user_id AND u.deleted_at IS NULL
     WHERE m.channel_id = ? ORDER BY d.user_id, d.created_at, d.pubkey`,
  );
  const idsOfUser = db.prepare('SELECT channel_id FROM channel_members WHERE user_id = ?');
  const distributed = db.prepare(
    'SELECT recipient_device FROM channel_keys WHERE channel_id = ? AND epoch = ? AND sender_device = ? ORDER BY created_at, recipient_device',
  );
  const keys = db.prepare(
    'SELECT epoch, sender_device, payload FROM channel_keys WHERE channel_id = ? AND recipient_device = ? ORDER BY epoch, created_at',
  );
  const putKey = db.prepare(
    `INSERT INTO channel_keys (channel_id, epoch, sender_device, recipient_device, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(channel_id, epoch, sender_device, recipient_device) DO UPDATE SET payload = excluded.payload, created_at = excluded.created_at`,
  );

  const newest = 'COALESCE((SELECT MAX(id) FROM room_messages WHERE channel_id = @ch), 0)';
  // A new member starts having read everything before them: that history is not theirs to catch up on.
  const startReading = db.prepare(`INSERT OR REPLACE INTO channel_reads (channel_id, user_id, read_id) VALUES (@ch, @user, ${newest})`);
  const readMark = db.prepare('SELECT read_id FROM channel_reads WHERE channel_id = ? AND user_id = ?');
  const moveMark = db.prepare(
    `INSERT INTO channel_reads (channel_id, user_id, read_id) VALUES (@ch, @user, MAX(0, MIN(@upTo, ${newest})))
     ON CONFLICT (channel_id, user_id) DO UPDATE SET read_id = MAX(read_id, excluded.read_id)`,
  );
  const lastPost = db.prepare(
    `SELECT m.id AS id, m.kind AS kind, m.body AS body, m.media_key AS media_key, m.sender_id AS sender_id,
       u.pubkey AS pubkey, u.username AS username, u.display_name AS display_name, m.inserted_at AS inserted_at
     FROM room_messages m LEFT JOIN users u ON u.id = m.sender_id WHERE m.channel_id = ? ORDER BY m.id DESC LIMIT 1`,
  );
  const unreadAfter = db.prepare(
    'SELECT COUNT(*) AS n FROM (SELECT 1 FROM room_messages WHERE channel_id = ? AND id > ? AND sender_id <> ? ORDER BY id LIMIT ?)',
  );

  const create = db.transaction((c: { name: string; kind: string; inviteCode: string; ownerId: number; now: number }) => {
    const id = Number(insertChannel.run(c.name, c.kind, c.inviteCode, c.ownerId, c.now).lastInsertRowid);
    insertMember.run(id, c.ownerId, c.now);
    startReading.run({ ch: id, user: c.ownerId });
    return id;
  });
  const join = db.transaction((channelId: number, userId: number, now: number) => {
    // A new member must not read sender keys of the old epoch, and must get keys for the new one.
    const added = insertMember.run(channelId, userId, now).changes > 0;
    if (added) {
      bumpEpoch.run(channelId);
      startReading.run({ ch: channelId, user: userId });
    }
    return added;
  });
  const remove = db.transaction((channelId: number, userId: number, now: number) => {
    if (!deleteMember.run(channelId, userId).changes) return false;
    markRemoved.run(channelId, userId, now);
    bumpEpoch.run(channelId);
    dropKeys.run(channelId, userId);
    return true;
  });
  const put = db.transaction((channelId: number, epoch: number, sender: string, payloads: [string, string][], now: number) => {
    for (const [device, payload] of payloads) putKey.run(channelId, epoch, sender, device, payload, now);
  });

  return {
    async get(id) {
      return byId.get(id) as ChannelRow | undefined;
    },
    async byInviteCode(code) {
      return byCode.get(code) as ChannelRow | undefined;
    },
    async ofUser(userId) {
      return ofUser.all(userId) as ChannelRow[];
    },
    async create(c) {
      return create(c);
    },
    async isMember(channelId, userId) {
      return member.get(channelId, userId) !== undefined;
    },
    async wasRemoved(channelId, userId) {
      return removed.get(channelId, userId) !== undefined;
    },
    async memberCount(channelId) {
      return (count.get(channelId) as { n: number }).n;
    },
    async join(channelId, userId, now) {
      return join(channelId, userId, now);
    },
    async removeMember(channelId, userId, now) {
      return remove(channelId, userId, now);
    },
    async setInviteCode(channelId, code) {
      setCode.run(code, channelId);
    },
    async members(channelId) {
      return members.all(channelId) as UserRow[];
    },
    async devices(channelId) {
      return devices.all(channelId) as DeviceRow[];
    },
    async idsOfUser(userId) {
      return (idsOfUser.all(userId) as { channel_id: number }[]).map((r) => r.channel_id);
    },
    async distributedTo(channelId, epoch, sender) {
      return (distributed.all(channelId, epoch, sender) as { recipient_device: string }[]).map((r) => r.recipient_device);
    },
    async keysFor(channelId, device) {
      return keys.all(channelId, device) as SenderKey[];
    },
    async putKeys(channelId, epoch, sender, payloads, now) {
      put(channelId, epoch, sender, payloads, now);
    },
    async activity(channelId, userId, cap) {
      const r = lastPost.get(channelId) as (Omit<LastPost, 'sender'> & LastPost['sender']) | undefined;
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
      const mark = readMark.get(channelId, userId) as { read_id: number } | undefined;
      if (!last || !mark || last.id <= mark.read_id) return { last, unread: 0 };
      return { last, unread: (unreadAfter.get(channelId, mark.read_id, userId, cap) as { n: number }).n };
    },
    async markRead(channelId, userId, upTo) {
      moveMark.run({ ch: channelId, user: userId, upTo });
      return (readMark.get(channelId, userId) as { read_id: number } | undefined)?.read_id ?? 0;
    },
  };
}
