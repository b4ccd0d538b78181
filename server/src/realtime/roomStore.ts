import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';

export interface RoomMessage {
  id: number;
  body: string;
  kind: string;
  media_key: string | null;
  sender_id: number;
  sender: { pubkey: string | null; username: string | null; display_name: string | null };
  inserted_at: string;
}

interface Row {
  id: number;
  body: string;
  kind: string;
  media_key: string | null;
  sender_id: number;
  pubkey: string | null;
  username: string | null;
  display_name: string | null;
  inserted_at: string;
}

const toMessage = (r: Row): RoomMessage => ({
  id: r.id,
  body: r.body,
  kind: r.kind,
  media_key: r.media_key,
  sender_id: r.sender_id,
  sender: { pubkey: r.pubkey, username: r.username, display_name: r.display_name },
  inserted_at: r.inserted_at,
});

/** Channel messages. Bodies are kept as given: sealed room envelopes stay sealed. */
export class RoomStore {
  private readonly channelStmt: Statement;
  private readonly memberStmt: Statement;
  private readonly membersStmt: Statement;
  private readonly insertStmt: Statement;
  private readonly oneStmt: Statement;
  private readonly recentStmt: Statement;

  constructor(db: Db) {
    const cols = `m.id AS id, m.body AS body, m.kind AS kind, m.media_key AS media_key, m.sender_id AS sender_id,
      u.pubkey AS pubkey, u.username AS username, u.display_name AS display_name, m.inserted_at AS inserted_at`;
    this.channelStmt = db.prepare('SELECT id FROM channels WHERE id = ?');
    this.memberStmt = db.prepare('SELECT 1 FROM channel_members WHERE channel_id = ? AND user_id = ?');
    this.membersStmt = db.prepare('SELECT user_id FROM channel_members WHERE channel_id = ?');
    this.insertStmt = db.prepare(
      'INSERT INTO room_messages (channel_id, sender_id, kind, body, media_key, inserted_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.oneStmt = db.prepare(`SELECT ${cols} FROM room_messages m LEFT JOIN users u ON u.id = m.sender_id WHERE m.id = ?`);
    this.recentStmt = db.prepare(
      `SELECT * FROM (SELECT ${cols} FROM room_messages m LEFT JOIN users u ON u.id = m.sender_id
         WHERE m.channel_id = ? ORDER BY m.id DESC LIMIT ?) ORDER BY id ASC`,
    );
  }

  isMember(channelId: number, userId: number): boolean {
    return this.channelStmt.get(channelId) !== undefined && this.memberStmt.get(channelId, userId) !== undefined;
  }

  memberIds(channelId: number): Set<number> {
    return new Set((this.membersStmt.all(channelId) as { user_id: number }[]).map((r) => r.user_id));
  }

  insert(channelId: number, senderId: number, kind: string, body: string, mediaKey: string | null, at: Date): RoomMessage {
    const r = this.insertStmt.run(channelId, senderId, kind, body, mediaKey, at.toISOString());
    return toMessage(this.oneStmt.get(r.lastInsertRowid) as Row);
  }

  /** The newest messages of a channel, oldest first. */
  recent(channelId: number, limit: number): RoomMessage[] {
    return (this.recentStmt.all(channelId, limit) as Row[]).map(toMessage);
  }
}
