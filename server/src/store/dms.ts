import { dialect, type Param, type Sql, type Statement } from './sql';
import { type Grouped, WriteQueue } from './writeQueue';

export interface DmRow {
  seq: number;
  id: string;
  sender_id: number;
  recipient_id: number;
  sender_pubkey: string;
  recipient_pubkey: string;
  ciphertext: string;
  media_key: string | null;
  created_at: number;
  /** When the server took the message, in ms. */
  stored_at: number;
  delivered_at: number | null;
  read_at: number | null;
  /** When the message disappears, in seconds since the epoch; null when it stays. */
  expires_at: number | null;
}

export interface NewDm {
  id: string;
  senderId: number;
  recipientId: number;
  senderPubkey: string;
  recipientPubkey: string;
  ciphertext: string;
  mediaKey: string | null;
  createdAt: number;
  storedAt: number;
  expiresAt: number | null;
}

/** The attachment of a message that disappeared, when no other stored message of its sender names it. */
export interface ExpiredMedia {
  senderId: number;
  mediaKey: string;
}

/** Receipts that changed state, grouped by the sender who should hear about them. */
export type ReceiptsBySender = Map<number, string[]>;

/** Where a phone stands in its history: the last message it got, the last receipt change it got. */
export interface Cursor {
  seq: number;
  receipt: number;
}

export interface HistoryPage {
  rows: DmRow[];
  /** Receipts of the account's own messages that changed after the cursor's receipt mark. */
  read: string[];
  delivered: string[];
  cursor: Cursor;
  /** More rows or receipt changes wait after `cursor`. */
  more: boolean;
}

/**
 * "stored": new; "same": this message is already stored under its id; "conflict": another one is;
 * "blocked": the recipient blocks the sender, so nothing was stored.
 */
export type InsertOutcome = 'stored' | 'same' | 'conflict' | 'blocked';

/** Stored direct messages. The server keeps ciphertext exactly as given and never opens it. */
export interface DmStore {
  insert(m: NewDm): Promise<InsertOutcome>;
  /**
   * The newest messages to or from an account within the budget, oldest first (clients that give
   * no cursor). Messages expired at `nowS` (seconds) are left out here and in `page`.
   */
  newest(userId: number, limit: number, maxChars: number, nowS: number): Promise<DmRow[]>;
  /** The page after `cursor`: messages in stored order, then receipt changes of own messages. */
  page(userId: number, cursor: Cursor, limit: number, maxChars: number, nowS: number): Promise<HistoryPage>;
  /** Deletes the messages expired at `nowS`; gives their attachments that nothing stored names now. */
  purgeExpired(nowS: number): Promise<ExpiredMedia[]>;
  /** The cursor that stands after everything stored now. */
  head(userId: number): Promise<Cursor>;
  markDelivered(recipientId: number, ids: string[], at: number): Promise<ReceiptsBySender>;
  /** Reading implies delivery. */
  markRead(recipientId: number, ids: string[], at: number): Promise<ReceiptsBySender>;
  /** Writes what is queued now (before the database closes). */
  flush(): Promise<void>;
}

const rowChars = (r: { ciphertext: string }) => r.ciphertext.length + 256;

/** The first rows (oldest first) whose text fits the budget; the first one always. */
function oldestWithin<T extends { ciphertext: string }>(rows: T[], budget: number): T[] {
  let used = 0;
  let n = 0;
  while (n < rows.length) {
    used += rowChars(rows[n]);
    if (used > budget && n > 0) break;
    n++;
  }
  return rows.slice(0, n);
}

/**
 * Receipt changes are numbered from one counter row in the database, so that several server
 * processes on one database hand out one sequence and a reader never sees a number before the
 * changes numbered below it are committed.
 */
export function dmStore(sql: Sql): DmStore {
  const queue = new WriteQueue(sql);
  // The messages of one burst go in as one statement (cached by row count), each only when its
  // recipient does not block its sender: the block is read where the row is written, so no block
  // committed before the message is ever missed, and no lookup of its own runs per message.
  const MANY_MAX = 200;
  const COLS = 'id, sender_id, recipient_id, sender_pubkey, recipient_pubkey, ciphertext, media_key, created_at, stored_at, expires_at';
  // PostgreSQL types the first row's parameters; the other rows follow them.
  const typed = dialect(sql, {
    sqlite: '?, ?, ?, ?, ?, ?, ?, ?, ?, ?',
    postgres: '?::text, ?::bigint, ?::bigint, ?::text, ?::text, ?::text, ?::text, ?::bigint, ?::bigint, ?::bigint',
  });
  const notBlocked = (recipient: string, sender: string) =>
    `WHERE NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ${recipient} AND blocked_id = ${sender})`;
  // A lone message (the usual case) without the row set a burst needs, which costs SQLite more.
  const insertOneRow = sql.prepare(
    `INSERT INTO dm_messages (${COLS}) SELECT ${typed} ${notBlocked('?', '?')}
     ON CONFLICT (sender_id, id) DO NOTHING`,
  );
  const insertRows = new Map<number, Statement>();
  const insertMany = (n: number) => {
    let stmt = insertRows.get(n);
    if (!stmt) {
      const rows = [`(${typed})`, ...Array.from({ length: n - 1 }, () => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')];
      stmt = sql.prepare(
        `INSERT INTO dm_messages (${COLS}) SELECT * FROM (VALUES ${rows.join(', ')}) AS v ${notBlocked('v.column3', 'v.column2')}
         ON CONFLICT (sender_id, id) DO NOTHING RETURNING sender_id, id`,
      );
      insertRows.set(n, stmt);
    }
    return stmt;
  };
  const values = (m: NewDm): Param[] => [m.id, m.senderId, m.recipientId, m.senderPubkey, m.recipientPubkey, m.ciphertext, m.mediaKey, m.createdAt, m.storedAt, m.expiresAt];
  const blocked = sql.prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
  const byKey = sql.prepare('SELECT recipient_id, ciphertext FROM dm_messages WHERE sender_id = ? AND id = ?');
  // Each half walks its own index; a message to oneself comes from the first half only.
  const newest = sql.prepare(
    `SELECT * FROM (
       SELECT * FROM (SELECT * FROM dm_messages WHERE recipient_id = @uid AND (expires_at IS NULL OR expires_at > @now) ORDER BY seq DESC LIMIT @limit) AS a
       UNION ALL
       SELECT * FROM (SELECT * FROM dm_messages WHERE sender_id = @uid AND recipient_id <> @uid AND (expires_at IS NULL OR expires_at > @now) ORDER BY seq DESC LIMIT @limit) AS b
     ) AS m ORDER BY seq DESC LIMIT @limit`,
  );
  const after = sql.prepare(
    `SELECT * FROM (
       SELECT * FROM (SELECT * FROM dm_messages WHERE recipient_id = @uid AND seq > @after AND (expires_at IS NULL OR expires_at > @now) ORDER BY seq LIMIT @limit) AS a
       UNION ALL
       SELECT * FROM (SELECT * FROM dm_messages WHERE sender_id = @uid AND recipient_id <> @uid AND seq > @after AND (expires_at IS NULL OR expires_at > @now) ORDER BY seq LIMIT @limit) AS b
     ) AS m ORDER BY seq LIMIT @limit`,
  );
  const receipts = sql.prepare(
    `SELECT id, read_at, delivered_at, receipt_seq FROM dm_messages
     WHERE sender_id = @uid AND receipt_seq > @after AND receipt_seq <= @upto ORDER BY receipt_seq LIMIT @limit`,
  );
  const receiptOf = sql.prepare(
    'SELECT id, read_at, delivered_at, receipt_seq FROM dm_messages WHERE sender_id = @uid AND receipt_seq = @rseq ORDER BY seq',
  );
  const maxSeq = sql.prepare(
    `SELECT MAX(seq) AS seq FROM (
       SELECT MAX(seq) AS seq FROM dm_messages WHERE recipient_id = @uid
       UNION ALL SELECT MAX(seq) FROM dm_messages WHERE sender_id = @uid) AS m`,
  );
  // One statement for all the ids of a receipt (a JSON array), and on PostgreSQL the receipt number
  // taken in the same statement: a round trip per receipt instead of one per id plus one.
  const idList = dialect(sql, { sqlite: 'SELECT value FROM json_each(@ids)', postgres: 'SELECT json_array_elements_text(@ids::json)' });
  const rseqOf = dialect(sql, { sqlite: '@rseq', postgres: '(SELECT value FROM r)' });
  const withCounter = dialect(sql, {
    sqlite: '',
    postgres: "WITH r AS (UPDATE counters SET value = value + 1 WHERE name = 'dm_receipt' RETURNING value) ",
  });
  const delivered = sql.prepare(
    `${withCounter}UPDATE dm_messages SET delivered_at = @at, receipt_seq = ${rseqOf}
     WHERE recipient_id = @uid AND id IN (${idList}) AND delivered_at IS NULL RETURNING sender_id, id`,
  );
  const read = sql.prepare(
    `${withCounter}UPDATE dm_messages SET read_at = @at, delivered_at = COALESCE(delivered_at, @at), receipt_seq = ${rseqOf}
     WHERE recipient_id = @uid AND id IN (${idList}) AND read_at IS NULL RETURNING sender_id, id`,
  );
  const purge = sql.prepare('DELETE FROM dm_messages WHERE expires_at IS NOT NULL AND expires_at <= ? RETURNING sender_id, media_key');
  // Only the sender's own messages keep its object: nobody else can hold it back by naming it.
  const mediaUsed = sql.prepare('SELECT 1 FROM dm_messages WHERE media_key = ? AND sender_id = ? LIMIT 1');
  const receiptHead = sql.prepare("SELECT value FROM counters WHERE name = 'dm_receipt'");
  const nextReceipt = sql.prepare("UPDATE counters SET value = value + 1 WHERE name = 'dm_receipt' RETURNING value");
  const undoReceipt = sql.prepare("UPDATE counters SET value = value - 1 WHERE name = 'dm_receipt'");
  const head = async () => (await receiptHead.get<{ value: number }>())?.value ?? 0;

  const mark = (stmt: Statement, recipientId: number, ids: string[], at: number): Promise<ReceiptsBySender> => {
    const unique = [...new Set(ids)];
    return queue.run(async () => {
      const params: Record<string, Param> = { uid: recipientId, ids: JSON.stringify(unique), at };
      if (sql.engine === 'sqlite') params.rseq = (await nextReceipt.get<{ value: number }>())!.value;
      const rows = await stmt.all<{ sender_id: number; id: string }>(params);
      // Nothing changed: the number is given back (the row stays locked until the commit).
      if (!rows.length) {
        await undoReceipt.run();
        return new Map() as ReceiptsBySender;
      }
      const order = new Map(unique.map((id, i) => [id, i]));
      rows.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
      const out: ReceiptsBySender = new Map();
      for (const r of rows) {
        const list = out.get(r.sender_id);
        if (list) list.push(r.id);
        else out.set(r.sender_id, [r.id]);
      }
      return out;
    });
  };

  /** Not stored now: blocked, the same message stored before (a retry), or another one under its id. */
  const outcomeOfKept = async (m: NewDm): Promise<InsertOutcome> => {
    if (await blocked.get(m.recipientId, m.senderId)) return 'blocked';
    const existing = await byKey.get<Pick<DmRow, 'recipient_id' | 'ciphertext'>>(m.senderId, m.id);
    return existing && existing.recipient_id === m.recipientId && existing.ciphertext === m.ciphertext ? 'same' : 'conflict';
  };
  const insertOne = async (m: NewDm): Promise<InsertOutcome> => ((await insertOneRow.run(...values(m), m.recipientId, m.senderId)) > 0 ? 'stored' : outcomeOfKept(m));
  const inserts: Grouped<NewDm, InsertOutcome> = {
    max: MANY_MAX,
    async runMany(ms) {
      const key = (senderId: number, id: string) => `${senderId}\n${id}`;
      const keys = ms.map((m) => key(m.senderId, m.id));
      // One id twice in a burst: one by one, so the second is told apart from the first.
      if (ms.length === 1 || new Set(keys).size < keys.length) {
        const out: InsertOutcome[] = [];
        for (const m of ms) out.push(await insertOne(m));
        return out;
      }
      const stored = await insertMany(ms.length).all<{ sender_id: number; id: string }>(...ms.flatMap(values));
      const fresh = new Set(stored.map((r) => key(r.sender_id, r.id)));
      const out: InsertOutcome[] = [];
      for (let i = 0; i < ms.length; i++) out.push(fresh.has(keys[i]) ? 'stored' : await outcomeOfKept(ms[i]));
      return out;
    },
  };

  return {
    insert: (m) => queue.runGrouped(inserts, m),
    newest: (userId, limit, maxChars, nowS) =>
      queue.run(async () => oldestWithin(await newest.all<DmRow>({ uid: userId, limit, now: nowS }), maxChars).reverse()),
    page: (userId, cursor, limit, maxChars, nowS) =>
      queue.run(async (): Promise<HistoryPage> => {
        const fetched = await after.all<DmRow>({ uid: userId, after: cursor.seq, limit: limit + 1, now: nowS });
        const rows = oldestWithin(fetched.slice(0, limit), maxChars);
        if (rows.length < fetched.length) {
          return { rows, read: [], delivered: [], cursor: { seq: rows[rows.length - 1].seq, receipt: cursor.receipt }, more: true };
        }
        // Every message is out: now the receipts the phone missed on messages it already holds.
        const seq = rows.length ? rows[rows.length - 1].seq : cursor.seq;
        // The head is read first: a receipt committed after it waits for the next page.
        const upto = await head();
        const changes = await receipts.all<{ id: string; read_at: number | null; delivered_at: number | null; receipt_seq: number }>({
          uid: userId,
          after: cursor.receipt,
          upto,
          limit: limit + 1,
        });
        const more = changes.length > limit;
        let sent = more ? changes.slice(0, limit) : changes;
        let last = more ? sent[sent.length - 1].receipt_seq : 0;
        // One receipt's changes share its number, and the next page starts after a number: a page
        // never ends inside a receipt. It ends before one, or holds one receipt whole.
        if (more && changes[limit].receipt_seq === last) {
          const before = sent.filter((c) => c.receipt_seq !== last);
          if (before.length) {
            sent = before;
            last = before[before.length - 1].receipt_seq;
          } else {
            sent = await receiptOf.all<(typeof changes)[number]>({ uid: userId, rseq: last });
          }
        }
        const readIds: string[] = [];
        const deliveredIds: string[] = [];
        for (const c of sent) {
          if (c.read_at !== null) readIds.push(c.id);
          else if (c.delivered_at !== null) deliveredIds.push(c.id);
        }
        const receipt = more ? last : Math.max(cursor.receipt, upto);
        return { rows, read: readIds, delivered: deliveredIds, cursor: { seq, receipt }, more };
      }),
    head: (userId) =>
      queue.run(async () => ({
        seq: (await maxSeq.get<{ seq: number | null }>({ uid: userId }))!.seq ?? 0,
        receipt: await head(),
      })),
    purgeExpired: (nowS) =>
      queue.run(async () => {
        const gone = await purge.all<{ sender_id: number; media_key: string | null }>(nowS);
        const out: ExpiredMedia[] = [];
        const seen = new Set<string>();
        for (const g of gone) {
          const k = `${g.sender_id}:${g.media_key}`;
          if (g.media_key === null || seen.has(k)) continue;
          seen.add(k);
          if (!(await mediaUsed.get(g.media_key, g.sender_id))) out.push({ senderId: g.sender_id, mediaKey: g.media_key });
        }
        return out;
      }),
    markDelivered: (recipientId, ids, at) => mark(delivered, recipientId, ids, at),
    markRead: (recipientId, ids, at) => mark(read, recipientId, ids, at),
    flush: () => queue.flush(),
  };
}
