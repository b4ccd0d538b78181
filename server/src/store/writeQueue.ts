import type { Sql } from './sql';

interface Op {
  run(): Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

/**
 * Runs store operations in arrival order, everything queued in one turn of the event loop in one
 * transaction: one commit for a burst of messages and receipts instead of one each. Batches run one
 * after another and their promises settle after the commit, in queue order, so a caller that relays
 * after its write relays in write order. When a batch fails, each of its operations is tried again
 * on its own, so one bad write fails only its own caller.
 */
// Under load, commits are spaced at least this far apart so each carries more: a commit waits on
// the disk, and one per turn of the event loop would make that wait the cost of every message.
// A quiet queue (the last batch held one operation, as for a lone message) commits at once.
const MIN_COMMIT_GAP_MS = 2;
const BUSY_BATCH = 2;

export class WriteQueue {
  private queue: Op[] = [];
  private scheduled = false;
  private lastCommit = -Infinity;
  private lastBatch = 0;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly sql: Sql) {}

  run<T>(op: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run: op, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        const wait = this.lastBatch >= BUSY_BATCH ? this.lastCommit + MIN_COMMIT_GAP_MS - performance.now() : 0;
        if (wait > 0) setTimeout(() => void this.flush(), wait);
        else setImmediate(() => void this.flush());
      }
    });
  }

  /** Runs what is queued now (also before the database closes); resolves when every batch so far is done. */
  flush(): Promise<void> {
    this.scheduled = false;
    if (this.queue.length === 0) return this.chain;
    const batch = this.queue;
    this.queue = [];
    this.chain = this.chain.then(() => this.commit(batch));
    return this.chain;
  }

  private async commit(batch: Op[]): Promise<void> {
    this.lastCommit = performance.now();
    this.lastBatch = batch.length;
    let results: unknown[] | null = null;
    try {
      // The engine's transaction takes the write lock up front (SQLite: BEGIN IMMEDIATE), so with
      // several processes on one file a batch waits for it (busy_timeout) instead of failing.
      results = await this.sql.transaction(async () => {
        const out: unknown[] = [];
        for (const op of batch) out.push(await op.run());
        return out;
      });
    } catch {
      results = null;
    }
    if (results) {
      const values = results;
      batch.forEach((op, i) => op.resolve(values[i]));
      return;
    }
    for (const op of batch) {
      let value: unknown;
      try {
        value = await this.sql.transaction(() => op.run());
      } catch (e) {
        op.reject(asError(e));
        continue;
      }
      op.resolve(value);
    }
  }
}
