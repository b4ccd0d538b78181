import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { REALTIME_MIGRATIONS } from './realtime/schema';
import { fileProblems, quickCheckProblems } from './dbCheck';
import { sqliteSql, type Sql } from './store/sql';
import { openPostgres } from './dbPostgres';
import { MIGRATIONS } from './sqliteMigrations';

export type Db = Database.Database;

export interface OpenedDatabase {
  sql: Sql;
  /** The SQLite handle when the engine is SQLite (checkpoints, checks). */
  sqlite: Db | null;
}

export interface DatabaseOptions extends OpenOptions {
  /** postgres://… selects PostgreSQL; otherwise SQLite in DIR/db.sqlite. */
  url?: string;
  /** PostgreSQL schema to keep the tables in (tests give each server its own). */
  schema?: string;
  poolSize?: number;
}

/** Opens the configured engine with its schema up to date. */
export async function openDatabase(dataDir: string, opts: DatabaseOptions = {}): Promise<OpenedDatabase> {
  if (opts.url && /^postgres(ql)?:\/\//.test(opts.url)) {
    return { sql: await openPostgres({ url: opts.url, schema: opts.schema, poolSize: opts.poolSize }), sqlite: null };
  }
  if (opts.url) throw new Error(`unsupported database URL (postgres://… or none for SQLite): ${opts.url.replace(/\/\/[^@/]*@/, '//…@')}`);
  const db = openDb(dataDir, opts);
  return { sql: sqliteSql(db), sqlite: db };
}

export interface OpenOptions {
  /** Start even when the checks find damage (after a warning), instead of refusing. */
  allowDamaged?: boolean;
  warn?: (msg: string) => void;
}

/** Raised when the database looks damaged and the server was not told to continue anyway. */
export class DamagedDatabaseError extends Error {}

function refuseOrWarn(file: string, problems: string[], opts: OpenOptions): void {
  if (!problems.length) return;
  const what = `[db] ${file} looks damaged: ${problems.join('; ')}.`;
  if (!opts.allowDamaged) {
    throw new DamagedDatabaseError(
      `${what} Refusing to start so that nothing more is lost; restore a backup, or start with --allow-damaged-db (ALLOW_DAMAGED_DB=1) to continue anyway.`,
    );
  }
  (opts.warn ?? console.warn)(`${what} Continuing because damaged databases are allowed.`);
}

/** Opens (creating when needed) DIR/db.sqlite, checks it, and brings its schema up to date. */
export function openDb(dataDir: string, opts: OpenOptions = {}): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'db.sqlite');
  refuseOrWarn(file, fileProblems(file), opts);
  const db = new Database(file);
  try {
    refuseOrWarn(file, quickCheckProblems(db), opts);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    for (const sql of REALTIME_MIGRATIONS) db.exec(sql);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let i = applied; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}
