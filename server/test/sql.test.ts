import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Sql } from '../src/store/sql';
import { dropTestDatabase, openTestSql } from './engine';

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
  const beside = put('beside');
  await expect(failing).rejects.toThrow('refused');
  expect(await beside).toBe(1);
  expect(await tags()).toEqual(['beside']);
});

test('ids, counts and times in ms come back as numbers', async () => {
  const at = Date.now();
  const row = await sql
    .prepare('INSERT INTO user_reports (reporter_id, user_id, reason, created_at) VALUES (@who, @who, @why, @at) RETURNING id, created_at')
    .get<{ id: number; created_at: number }>({ who: 7, why: 'numbers', at });
  expect(row).toEqual({ id: expect.any(Number), created_at: at });
  expect(await sql.prepare('SELECT COUNT(*) AS n FROM user_reports WHERE reporter_id = ?').get(7)).toEqual({ n: 1 });
});
