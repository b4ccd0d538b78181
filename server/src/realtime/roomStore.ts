/*
 * Keeps channel messages in SQLite and answers membership checks, posts and history pages. Each of
 * these runs as a synchronous callback handed to one WriteQueue, and its result comes back through
 * a promise. Statements are prepared once in the constructor, so the tables must exist before a
 * store is built. Reads join the sender's user row, and the flat result is reshaped into the
 * nested message that clients receive. Pages are limited both by row count and by text size.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
import { WriteQueue } from './queue';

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

export interface NewRoomPost {
  channelId: number;
  senderId: number;
  kind: string;
  body: string;
  mediaKey: string | null;
  at: Date;
}

export interface RoomPage {
  /** Oldest first. */
  messages: RoomMessage[];
  /** More messages wait beyond this page (older ones for `before`, newer ones for `after`). */
  more: boolean;
}

/** Channel messages. Bodies are kept as given: sealed room envelopes stay sealed. */
export interface RoomStore {
  isMember(channelId: number, userId: number): Promise<boolean>;
  /** Stores a post of a member; null when the sender is no member (then nothing is stored). */
  post(p: NewRoomPost): Promise<{ message: RoomMessage; members: Set<number> } | null>;
  /** The newest page, or the page before or after a message id. */
  page(channelId: number, at: { before?: number; after?: number }, limit: number, maxChars: number): Promise<RoomPage>;
  flush(): void;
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

/** The first rows whose text fits the budget; the first one always. */
function firstWithin(rows: Row[], budget: number): Row[] {
  let used = 0;
  let n = 0;
  while (n < rows.length) {
    // Each row costs its body length plus a flat 256. With a budget of 1000 and bodies of 500 and
    // 300 characters, the total goes 756, then 1312, so only the first row is kept.
    used += rows[n].body.length + 256;
    // Without the n > 0 test, a single body over the budget would give an empty page, and a client
    // paging by id could never get past it.
    if (used > budget && n > 0) break;
    n++;
  }
  return rows.slice(0, n);
}

export class SqliteRoomStore implements RoomStore {
  private readonly queue: WriteQueue;
  private readonly memberStmt: Statement;
  private readonly membersStmt: Statement;
  private readonly insertStmt: Statement;
  private readonly oneStmt: Statement;
  private readonly newestStmt: Statement;
  private readonly beforeStmt: Statement;
  private readonly afterStmt: Statement;

  constructor(db: Db) {
    this.queue = new WriteQueue(db);
    const cols = `m.id AS id, m.body AS body, m.kind AS kind, m.media_key AS media_key, m.sender_id AS sender_id,
      u.pubkey AS pubkey, u.username AS username, u.display_name AS display_name, m.inserted_at AS inserted_at`;
    // The left join keeps messages whose sender has no users row; their pubkey, username and
    // display_name come back null.
    const from = 'FROM room_messages m LEFT JOIN users u ON u.id = m.sender_id';
    // Joining channels means a leftover membership row does not count once its channel row is
    // gone.
    this.memberStmt = db.prepare(
      'SELECT 1 FROM channels c JOIN channel_members m ON m.channel_id = c.id WHERE c.id = ? AND m.user_id = ?',
    );
    this.membersStmt = db.prepare('SELECT user_id FROM channel_members WHERE channel_id = ?');
    this.insertStmt = db.prepare(
      'INSERT INTO room_messages (channel_id, sender_id, kind, body, media_key, inserted_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.oneStmt = db.prepare(`SELECT ${cols} ${from} WHERE m.id = ?`);
    this.newestStmt = db.prepare(`SELECT ${cols} ${from} WHERE m.channel_id = @ch ORDER BY m.id DESC LIMIT @limit`);
    // Descending order makes the limit keep the rows nearest the cursor; ascending would return
    // the channel's oldest messages instead. The page is reversed later.
    this.beforeStmt = db.prepare(`SELECT ${cols} ${from} WHERE m.channel_id = @ch AND m.id < @id ORDER BY m.id DESC LIMIT @limit`);
    this.afterStmt = db.prepare(`SELECT ${cols} ${from} WHERE m.channel_id = @ch AND m.id > @id ORDER BY m.id LIMIT @limit`);
  }

  private member(channelId: number, userId: number): boolean {
    return this.memberStmt.get(channelId, userId) !== undefined;
  }

  isMember(channelId: number, userId: number): Promise<boolean> {
    return this.queue.run(() => this.member(channelId, userId));
  }

  post(p: NewRoomPost): Promise<{ message: RoomMessage; members: Set<number> } | null> {
    return this.queue.run(() => {
      // Membership is checked with the write: a member removed meanwhile may not keep posting.
      if (!this.member(p.channelId, p.senderId)) return null;
      const r = this.insertStmt.run(p.channelId, p.senderId, p.kind, p.body, p.mediaKey, p.at.toISOString());
      // The stored row is read back so that the live message has the same shape, sender names
      // included, as one from history.
      const message = toMessage(this.oneStmt.get(r.lastInsertRowid) as Row);
      // Read in the same callback as the insert, so the recipients match the membership at the
      // time of the post. The sender is included.
      const members = new Set((this.membersStmt.all(p.channelId) as { user_id: number }[]).map((x) => x.user_id));
      return { message, members };
    });
  }

  page(channelId: number, at: { before?: number; after?: number }, limit: number, maxChars: number): Promise<RoomPage> {
    return this.queue.run(() => {
      // One row more than the page holds is fetched, to learn whether others wait. With a limit of
      // 200, a 201st row is never returned but makes `more` true.
      const args = { ch: channelId, limit: limit + 1 };
      // If both cursors were given, `after` would win silently; the room's history handler rejects
      // that combination beforehand.
      if (at.after !== undefined) {
        const fetched = this.afterStmt.all({ ...args, id: at.after }) as Row[];
        const rows = firstWithin(fetched.slice(0, limit), maxChars);
        // True when either the limit or the text budget left out a fetched row.
        return { messages: rows.map(toMessage), more: rows.length < fetched.length };
      }
      const fetched = (
        at.before !== undefined ? this.beforeStmt.all({ ...args, id: at.before }) : this.newestStmt.all(args)
      ) as Row[];
      // The budget is applied while the rows are still newest first, so a cut drops the oldest
      // ones and the page stays adjacent to the cursor. Reversing first would leave a gap that the
      // next `before` request skips.
      const rows = firstWithin(fetched.slice(0, limit), maxChars);
      return { messages: rows.reverse().map(toMessage), more: rows.length < fetched.length };
    });
  }

  flush(): void {
    this.queue.flush();
  }
}
