/*
 * Stores channel messages and reads them back joined with their sender's profile fields. Every
 * method goes through one write queue, so operations run in arrival order and a page sees the
 * posts queued before it. A post checks membership, inserts, reads the new row back and collects
 * the channel's members, all as one queued operation. A page picks one of three queries, then
 * trims the rows by count and by text size.
 */
import type { Sql } from './sql';
import { WriteQueue } from './writeQueue';

export interface RoomMessage {
  id: number;
  body: string;
  kind: string;
  media_key: string | null;
  sender_id: number;
  sender: { pubkey: string | null; username: string | null; display_name: string | null };
  inserted_at: string;
}

/**
 * One flat row of the join; toMessage moves the three user columns into `sender`.
 */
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
  flush(): Promise<void>;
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
    // Each row costs its text length plus a flat 256. With a budget of 1000 and bodies of 500 and
    // 200 characters, the total goes 756, then 1212, so only the first row is kept.
    used += rows[n].body.length + 256;
    // Without `n > 0`, an oversized first row would give an empty page, and a reader paging by id
    // could never get past it.
    if (used > budget && n > 0) break;
    n++;
  }
  return rows.slice(0, n);
}

export function roomStore(sql: Sql): RoomStore {
  const queue = new WriteQueue(sql);
  const cols = `m.id AS id, m.body AS body, m.kind AS kind, m.media_key AS media_key, m.sender_id AS sender_id,
    u.pubkey AS pubkey, u.username AS username, u.display_name AS display_name, m.inserted_at AS inserted_at`;
  // The left join keeps messages whose sender has no users row; their sender fields come back
  // null.
  const from = 'FROM room_messages m LEFT JOIN users u ON u.id = m.sender_id';
  const memberStmt = sql.prepare('SELECT 1 FROM channels c JOIN channel_members m ON m.channel_id = c.id WHERE c.id = ? AND m.user_id = ?');
  const membersStmt = sql.prepare('SELECT user_id FROM channel_members WHERE channel_id = ?');
  const insertStmt = sql.prepare(
    'INSERT INTO room_messages (channel_id, sender_id, kind, body, media_key, inserted_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
  );
  const oneStmt = sql.prepare(`SELECT ${cols} ${from} WHERE m.id = ?`);
  const newestStmt = sql.prepare(`SELECT ${cols} ${from} WHERE m.channel_id = @ch ORDER BY m.id DESC LIMIT @limit`);
  const beforeStmt = sql.prepare(`SELECT ${cols} ${from} WHERE m.channel_id = @ch AND m.id < @id ORDER BY m.id DESC LIMIT @limit`);
  const afterStmt = sql.prepare(`SELECT ${cols} ${from} WHERE m.channel_id = @ch AND m.id > @id ORDER BY m.id LIMIT @limit`);
  const member = async (channelId: number, userId: number) => (await memberStmt.get(channelId, userId)) !== undefined;

  return {
    isMember: (channelId, userId) => queue.run(() => member(channelId, userId)),
    post: (p) =>
      queue.run(async () => {
        // Membership is checked with the write: a member removed meanwhile may not keep posting.
        if (!(await member(p.channelId, p.senderId))) return null;
        const r = await insertStmt.get<{ id: number }>(p.channelId, p.senderId, p.kind, p.body, p.mediaKey, p.at.toISOString());
        // Reading the row back through the join gives the returned message the same shape as one
        // from `page`.
        const message = toMessage((await oneStmt.get<Row>(r!.id))!);
        // Read in the same operation as the insert; the sender is in the set too.
        const members = new Set((await membersStmt.all<{ user_id: number }>(p.channelId)).map((x) => x.user_id));
        return { message, members };
      }),
    page: (channelId, at, limit, maxChars) =>
      queue.run(async (): Promise<RoomPage> => {
        // The extra row only tells whether more exist. With limit 50 and 51 rows fetched, at most
        // 50 are kept and `more` is true; with 50 fetched, it is true only if the text budget cut
        // some.
        const args = { ch: channelId, limit: limit + 1 };
        // `after` wins when both ids are given. These rows come oldest first, so the budget drops
        // the newest, and the reader can go on from the last id it got.
        if (at.after !== undefined) {
          const fetched = await afterStmt.all<Row>({ ...args, id: at.after });
          const rows = firstWithin(fetched.slice(0, limit), maxChars);
          return { messages: rows.map(toMessage), more: rows.length < fetched.length };
        }
        const fetched = await (at.before !== undefined ? beforeStmt.all<Row>({ ...args, id: at.before }) : newestStmt.all<Row>(args));
        // Rows are newest first here, so the budget drops the oldest. Trimming has to come before
        // the reversal below, or the page would lose its messages nearest the starting point.
        const rows = firstWithin(fetched.slice(0, limit), maxChars);
        return { messages: rows.reverse().map(toMessage), more: rows.length < fetched.length };
      }),
    flush: () => queue.flush(),
  };
}
