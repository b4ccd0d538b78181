// The one surface the store modules write SQL against, for SQLite and PostgreSQL alike. Statements
// take `?` (positional) or `@name` (one object) parameters; the PostgreSQL engine rewrites them to
// `$n`. A statement run inside `transaction` (in the same async call chain) joins that transaction.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Db } from '../db';

export type Param = string | number | bigint | null | Buffer;
export type Params = Param[] | [Record<string, Param>];

export interface Statement {
  get<T = Record<string, unknown>>(...params: Params): Promise<T | undefined>;
  all<T = Record<string, unknown>>(...params: Params): Promise<T[]>;
  /** The number of rows written. */
  run(...params: Params): Promise<number>;
}

export type Engine = 'sqlite' | 'postgres';

export interface Sql {
  readonly engine: Engine;
  prepare(text: string): Statement;
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const isBusy = (e: unknown) => String((e as { code?: unknown }).code).startsWith('SQLITE_BUSY');

/** SQL that differs between the engines, picked once when a store is built. */
export const dialect = (sql: Sql, forms: Record<Engine, string>): string => forms[sql.engine];

/**
 * SQLite through better-sqlite3. Statements run at once (the promise is already settled); while a
 * transaction is open, statements from outside it wait for its end, so an open transaction never
 * takes in (or rolls back) someone else's write.
 */
export function sqliteSql(db: Db): Sql {
  const inTx = new AsyncLocalStorage<true>();
  let gate: Promise<void> | null = null;
  // Another connection to the file (the message store's thread, another process) may hold the
  // write lock. SQLite would wait for it by sleeping the whole thread, the event loop with it; here
  // a write that finds the lock taken fails at once and is tried again after a pause, for as long
  // as the connection's busy timeout.
  // (SQLite applies a busy_timeout pragma when it is prepared, so it is not a reusable statement.)
  const waitMs = db.pragma('busy_timeout', { simple: true }) as number;
  const now = () => performance.now();
  const withoutWaiting = <T>(work: () => T): T => {
    if (waitMs === 0) return work();
    db.pragma('busy_timeout = 0');
    try {
      return work();
    } finally {
      db.pragma(`busy_timeout = ${waitMs}`);
    }
  };
  const write = <T>(work: () => T, until = now() + waitMs, pause = 1): Promise<T> => {
    try {
      return Promise.resolve(withoutWaiting(work));
    } catch (e) {
      if (!isBusy(e) || now() >= until) return Promise.reject(e as Error);
      return new Promise<void>((r) => setTimeout(r, pause)).then(() => write(work, until, Math.min(pause * 2, 16)));
    }
  };
  const call = <T>(work: () => T, writes = false): Promise<T> => {
    if (gate && !inTx.getStore()) return gate.then(() => call(work, writes));
    if (writes && !inTx.getStore()) return write(work);
    try {
      return Promise.resolve(work());
    } catch (e) {
      return Promise.reject(e as Error);
    }
  };
  // Prepared once: these run for every batch of messages.
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  return {
    engine: 'sqlite',
    prepare(text) {
      const stmt = db.prepare(text);
      const reader = stmt.reader;
      const writes = !stmt.readonly;
      return {
        get: (...p) => call(() => (reader ? stmt.get(...p) : (stmt.run(...p), undefined)) as never, writes),
        all: (...p) => call(() => (reader ? stmt.all(...p) : (stmt.run(...p), [])) as never, writes),
        run: (...p) => call(() => stmt.run(...p).changes, writes),
      };
    },
    async transaction(fn) {
      if (inTx.getStore()) return fn();
      while (gate) await gate;
      let open!: () => void;
      gate = new Promise<void>((r) => (open = r));
      try {
        await write(() => begin.run());
        try {
          const value = await inTx.run(true, fn);
          commit.run();
          return value;
        } catch (e) {
          if (db.inTransaction) rollback.run();
          throw e;
        }
      } finally {
        gate = null;
        open();
      }
    },
    async close() {
      db.close();
    },
  };
}
