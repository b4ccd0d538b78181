import type { Sql } from './sql';

/** Operations of one kind that can run as one statement: `runMany` gives one result per argument, in order. */
export interface Grouped<A, R> {
  runMany(args: A[]): Promise<R[]>;
  /** The most arguments one call takes. */
  max: number;
}

interface Op {
  run(): Promise<unknown>;
  group?: Grouped<unknown, unknown>;
  arg?: unknown;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

/**
 * Runs store operations in arrival order, everything queued in one turn of the event loop in one
 * transaction (and what arrives while one commits, in the next): one commit for a burst of messages
 * and receipts instead of one each. Batches run one after another and their promises settle after
 * the commit, in queue order, so a caller that relays after its write relays in write order. When
 * a batch fails, each of its operations is tried again on its own, so one bad write fails only its
 * own caller.
 */
// Under load, commits are spaced at least this far apart so each carries more: a commit waits on
// the disk, and one per turn of the event loop would make that wait the cost of every message.
// A quiet queue (the last batch held one operation, as for a lone message) commits as soon as the
// callback that wrote ends, without waiting for the rest of the turn; what else arrives in that
// turn gathers into the next batch, so a burst costs at most one commit more.
const MIN_COMMIT_GAP_MS = 2;
const BUSY_BATCH = 2;

export class WriteQueue {
  private queue: Op[] = [];
  private scheduled = false;
  private waiting = false;
  private lastCommit = -Infinity;
  private lastBatch = 0;
  /** No batch was started early in this turn of the event loop. */
  private quietTurn = true;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly sql: Sql) {}

  run<T>(op: () => Promise<T>): Promise<T> {
    return this.push<T>({ run: op });
  }

  /**
   * Like `run`, but neighbours in the queue of the same group run together in one `runMany` call,
   * in their place in the order: one round trip for a burst of messages instead of one each.
   */
  runGrouped<A, R>(group: Grouped<A, R>, arg: A): Promise<R> {
    const g = group as Grouped<unknown, unknown>;
    return this.push<R>({ run: async () => (await g.runMany([arg]))[0], group: g, arg });
  }

  private push<T>(op: Omit<Op, 'resolve' | 'reject'>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ ...op, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        if (this.lastBatch < BUSY_BATCH && this.quietTurn) {
          this.quietTurn = false;
          setImmediate(() => (this.quietTurn = true));
          queueMicrotask(() => void this.flush());
          return;
        }
        const wait = this.lastBatch >= BUSY_BATCH ? this.lastCommit + MIN_COMMIT_GAP_MS - performance.now() : 0;
        if (wait > 0) setTimeout(() => void this.flush(), wait);
        else setImmediate(() => void this.flush());
      }
    });
  }

  /** Runs what is queued now (also before the database closes); resolves when every batch so far is done. */
  flush(): Promise<void> {
    this.scheduled = false;
    // A batch already waiting for the one in flight takes these too: while a commit is out, what
    // arrives gathers into the next batch instead of queueing as many small ones behind it.
    if (this.queue.length === 0 || this.waiting) return this.chain;
    this.waiting = true;
    this.chain = this.chain.then(() => {
      this.waiting = false;
      const batch = this.queue;
      this.queue = [];
      return batch.length ? this.commit(batch) : undefined;
    });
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
        for (let i = 0; i < batch.length; ) {
          const { group } = batch[i];
          if (!group) {
            out.push(await batch[i++].run());
            continue;
          }
          let end = i + 1;
          while (end < batch.length && batch[end].group === group && end - i < group.max) end++;
          const values = await group.runMany(batch.slice(i, end).map((op) => op.arg));
          if (values.length !== end - i) throw new Error('a grouped operation gave the wrong number of results');
          out.push(...values);
          i = end;
        }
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
