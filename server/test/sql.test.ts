/*
 * Tests the Sql layer against a real database: rollback, number types, and waiting for SQLite's
 * write lock. The tests share one user_reports table, opened once for the file. The first test
 * reads the whole table and so has to run while it is still empty; the later ones select their own
 * rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sqliteSql, type Sql } from '../src/store/sql';
import { dropTestDatabase, ENGINE, openTestSql } from './engine';

let dir: string;
let sql: Sql;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvinel-sql-'));
  sql = await openTestSql(dir);
});
afterAll(async () => {
  await sql.close();
  rmSync(dir, { recursive: true, force: true });
  await dropTestDatabase(dir);
});

const tick = () => new Promise((r) => setTimeout(r, 5));
const put = (tag: string) => sql.prepare('INSERT INTO user_reports (reporter_id, user_id, reason, created_at) VALUES (1, 1, ?, 0)').run(tag);
const tags = async () => (await sql.prepare('SELECT reason FROM user_reports ORDER BY id').all<{ reason: string }>()).map((r) => r.reason);

// Holds a transaction open across timers while a second write is issued outside it. If that write
// joined the open transaction, the rollback would take it away as well.
test('a transaction that throws keeps none of its writes, and a write made beside it meanwhile stays', async () => {
  let inside!: () => void;
  const started = new Promise<void>((r) => (inside = r));
  const failing = sql.transaction(async () => {
    await put('inside');
    inside();
    await tick();
    await put('inside, later');
    throw new Error('refused');
  });
  await started;
  // Not awaited yet, so that it is under way while the transaction is still running.
  const beside = put('beside');
  await expect(failing).rejects.toThrow('refused');
  expect(await beside).toBe(1);
  // Neither write of the transaction is left, not even the one made before the pause.
  expect(await tags()).toEqual(['beside']);
});

test('ids, counts and times in ms come back as numbers', async () => {
  // A current time in ms is far above 2147483647, the 32-bit limit, so the column has to be wider,
  // and a driver that returned such values as text would fail the comparison.
  const at = Date.now();
  const row = await sql
    .prepare('INSERT INTO user_reports (reporter_id, user_id, reason, created_at) VALUES (@who, @who, @why, @at) RETURNING id, created_at')
    .get<{ id: number; created_at: number }>({ who: 7, why: 'numbers', at });
  expect(row).toEqual({ id: expect.any(Number), created_at: at });
  expect(await sql.prepare('SELECT COUNT(*) AS n FROM user_reports WHERE reporter_id = ?').get(7)).toEqual({ n: 1 });
});

(ENGINE === 'sqlite' ? describe : describe.skip)('another connection holding the write lock', () => {
  // A second connection to the file takes the lock the way the message store's thread does.
  const open = (waitMs: number) => {
    const db = new Database(join(dir, 'db.sqlite'));
    db.pragma(`busy_timeout = ${waitMs}`);
    return db;
  };
  const holdLock = () => {
    const other = open(0);
    // BEGIN IMMEDIATE takes the write lock at once, without waiting for a first write.
    other.prepare('BEGIN IMMEDIATE').run();
    return other;
  };

  test.each([
    ['a write on its own', (s: Sql) => s.prepare("INSERT INTO user_reports (reporter_id, user_id, reason, created_at) VALUES (1, 1, 'waited', 0)").run()],
    ['a transaction', (s: Sql) => s.transaction(() => s.prepare("INSERT INTO user_reports (reporter_id, user_id, reason, created_at) VALUES (1, 1, 'waited', 0)").run())],
  ])('%s waits without stopping the event loop, and lands when the lock is free', async (_name, writeWith) => {
    // If the wait happened inside SQLite, it would block this thread: no timer would fire, and the
    // COMMIT below could not run to free the lock.
    const db = open(5000);
    const mine = sqliteSql(db);
    const other = holdLock();
    let timers = 0;
    const ticking = setInterval(() => timers++, 2);
    const write = writeWith(mine);
    await new Promise((r) => setTimeout(r, 60));
    // 60 ms at 2 ms a tick allows about 30 ticks; asking for more than 5 leaves room for a slow
    // machine.
    expect(timers).toBeGreaterThan(5);
    expect(db.prepare("SELECT COUNT(*) FROM user_reports WHERE reason = 'waited'").pluck().get()).toBe(0);
    other.prepare('COMMIT').run();
    expect(await write).toBe(1);
    clearInterval(ticking);
    // The connection's own timeout is left as it was.
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    other.close();
    // The next case expects to find no 'waited' row while the lock is held, so this one has to go.
    db.prepare("DELETE FROM user_reports WHERE reason = 'waited'").run();
    db.close();
  });

  test('a write that waits longer than the busy timeout fails as busy, and writes nothing', async () => {
    // The lock is held until after the rejection, so the 80 ms are sure to run out.
    const db = open(80);
    const mine = sqliteSql(db);
    const other = holdLock();
    await expect(mine.transaction(() => mine.prepare("INSERT INTO user_reports (reporter_id, user_id, reason, created_at) VALUES (1, 1, 'late', 0)").run())).rejects.toMatchObject({
      code: 'SQLITE_BUSY',
    });
    other.prepare('ROLLBACK').run();
    // Free again: the next transaction goes through.
    expect(await mine.transaction(() => mine.prepare('SELECT 1 AS one').get())).toEqual({ one: 1 });
    expect(db.prepare("SELECT COUNT(*) FROM user_reports WHERE reason = 'late'").pluck().get()).toBe(0);
    other.close();
    db.close();
  });
});
