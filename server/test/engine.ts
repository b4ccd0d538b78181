// Which database engine the server tests run on: SQLite in each test's data dir, or PostgreSQL
// when QUORVINEL_TEST_DB holds a postgres:// URL (each data dir then gets a schema of its own).
import { basename } from 'node:path';
import { createHash } from 'node:crypto';
import { openDatabase } from '../src/db';
import { dropPostgresSchema } from '../src/dbPostgres';
import type { Sql } from '../src/store/sql';

export const TEST_DB_URL = /^postgres(ql)?:\/\//.test(process.env.QUORVINEL_TEST_DB ?? '') ? process.env.QUORVINEL_TEST_DB! : null;
export const ENGINE = TEST_DB_URL ? 'postgres' : 'sqlite';

/** The schema standing for a data dir: the same dir gives the same schema (restarts keep their data). */
export function schemaFor(dataDir: string): string {
  return 't_' + createHash('sha256').update(basename(dataDir) + ':' + dataDir).digest('hex').slice(0, 24);
}

/** Server options that put a data dir's tables on the engine under test. */
export function databaseFor(dataDir: string): { databaseUrl?: string; databaseSchema?: string } {
  return TEST_DB_URL ? { databaseUrl: TEST_DB_URL, databaseSchema: schemaFor(dataDir) } : {};
}

/** Opens a data dir's database directly (for tests that write or check rows behind the server's back). */
export async function openTestSql(dataDir: string): Promise<Sql> {
  const o = databaseFor(dataDir);
  return (await openDatabase(dataDir, { url: o.databaseUrl, schema: o.databaseSchema })).sql;
}

/** Removes what a data dir's database left on the shared engine (the dir itself is the caller's). */
export async function dropTestDatabase(dataDir: string): Promise<void> {
  if (TEST_DB_URL) await dropPostgresSchema(TEST_DB_URL, schemaFor(dataDir));
}

/** Makes every insert into `table` fail as a full disk would, until `allowWrites`. */
export async function refuseWrites(sql: Sql, table: string): Promise<void> {
  if (sql.engine === 'sqlite') {
    await sql.prepare(`CREATE TRIGGER refuse BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`).run();
    return;
  }
  await sql
    .prepare("CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$")
    .run();
  await sql.prepare(`CREATE TRIGGER refuse BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse()`).run();
}

export async function allowWrites(sql: Sql, table: string): Promise<void> {
  if (sql.engine === 'sqlite') {
    await sql.prepare('DROP TRIGGER refuse').run();
    return;
  }
  await sql.prepare(`DROP TRIGGER refuse ON ${table}`).run();
  await sql.prepare('DROP FUNCTION refuse()').run();
}
