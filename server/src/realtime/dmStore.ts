import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';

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
}

/** Receipts that changed state, grouped by the sender who should hear about them. */
export type ReceiptsBySender = Map<number, string[]>;

const CHUNK = 500;

/** Stored direct messages. The server keeps ciphertext exactly as given and never opens it. */
export class DmStore {
  private readonly insertStmt: Statement;
  private readonly byKeyStmt: Statement;
  private readonly recentStmt: Statement;
  private queue: { m: NewDm; done: (err: Error | null) => void }[] = [];
  private readonly queued = new Map<string, NewDm>();
  private scheduled = false;

  constructor(private readonly db: Db) {
    this.insertStmt = db.prepare(
      `INSERT INTO dm_messages (id, sender_id, recipient_id, sender_pubkey, recipient_pubkey, ciphertext, media_key, created_at, stored_at)
       VALUES (@id, @senderId, @recipientId, @senderPubkey, @recipientPubkey, @ciphertext, @mediaKey, @createdAt, @storedAt)
       ON CONFLICT (sender_id, id) DO NOTHING`,
    );
    this.byKeyStmt = db.prepare('SELECT * FROM dm_messages WHERE sender_id = ? AND id = ?');
    // Both halves use their own index; the union is then cut to the newest rows.
    this.recentStmt = db.prepare(
      `SELECT * FROM (
         SELECT * FROM (SELECT * FROM dm_messages WHERE recipient_id = @uid ORDER BY seq DESC LIMIT @limit)
         UNION
         SELECT * FROM (SELECT * FROM dm_messages WHERE sender_id = @uid ORDER BY seq DESC LIMIT @limit)
       ) ORDER BY seq DESC LIMIT @limit`,
    );
  }

  /** A stored or queued message by its (sender, id) key. */
  find(senderId: number, id: string): Pick<DmRow, 'recipient_id' | 'ciphertext'> | undefined {
    const queued = this.queued.get(`${senderId}:${id}`);
    if (queued) return { recipient_id: queued.recipientId, ciphertext: queued.ciphertext };
    return this.byKeyStmt.get(senderId, id) as DmRow | undefined;
  }

  /**
   * Queues a message for the next write. Everything queued in one turn of the event loop is written
   * in one transaction (one commit for a burst instead of one per message); `done` follows the commit.
   */
  enqueue(m: NewDm, done: (err: Error | null) => void): void {
    this.queue.push({ m, done });
    this.queued.set(`${m.senderId}:${m.id}`, m);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Writes what is queued now. Every read goes through here first, so reads always see queued messages. */
  flush(): void {
    this.scheduled = false;
    if (this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    this.queued.clear();
    let failure: Error | null = null;
    try {
      this.db.transaction(() => {
        for (const { m } of batch) this.insertStmt.run(m);
      })();
    } catch (e) {
      failure = e instanceof Error ? e : new Error(String(e));
    }
    for (const { done } of batch) {
      try {
        done(failure);
      } catch {
        // One sender's reply must not keep the others from theirs.
      }
    }
  }

  /** The newest messages to or from an account, oldest first. */
  recent(userId: number, limit: number): DmRow[] {
    this.flush();
    return (this.recentStmt.all({ uid: userId, limit }) as DmRow[]).reverse();
  }

  markDelivered(recipientId: number, ids: string[], at: number): ReceiptsBySender {
    return this.mark(recipientId, ids, at, 'delivered_at IS NULL', 'delivered_at = @at');
  }

  /** Reading implies delivery. */
  markRead(recipientId: number, ids: string[], at: number): ReceiptsBySender {
    return this.mark(recipientId, ids, at, 'read_at IS NULL', 'read_at = @at, delivered_at = COALESCE(delivered_at, @at)');
  }

  private mark(recipientId: number, ids: string[], at: number, pending: string, set: string): ReceiptsBySender {
    this.flush();
    const out: ReceiptsBySender = new Map();
    const unique = [...new Set(ids)];
    this.db.transaction(() => {
      for (let i = 0; i < unique.length; i += CHUNK) {
        const chunk = unique.slice(i, i + CHUNK);
        const marks = chunk.map(() => '?').join(',');
        const rows = this.db
          .prepare(`SELECT seq, id, sender_id FROM dm_messages WHERE recipient_id = ? AND ${pending} AND id IN (${marks})`)
          .all(recipientId, ...chunk) as { seq: number; id: string; sender_id: number }[];
        if (rows.length === 0) continue;
        const update = this.db.prepare(`UPDATE dm_messages SET ${set} WHERE seq = @seq`);
        for (const row of rows) {
          update.run({ seq: row.seq, at });
          const list = out.get(row.sender_id);
          if (list) list.push(row.id);
          else out.set(row.sender_id, [row.id]);
        }
      }
    })();
    return out;
  }
}
