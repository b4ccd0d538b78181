/*
 * Checks that the SQLite and PostgreSQL sides agree: how compile rewrites statement parameters,
 * how many migrations each side has, and which tables and columns result. The last check opens
 * both engines and is skipped when no test database URL is set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/db';
import { MIGRATIONS } from '../src/sqliteMigrations';
import { compile } from '../src/dbPostgres';
import { PG_BASE_COVERS, PG_MIGRATIONS } from '../src/dbPostgresSchema';
import { dropTestDatabase, schemaFor, TEST_DB_URL } from './engine';

test.each([
  ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', null],
  ['x = @id OR y = @viewer OR z = @id', 'x = $1 OR y = $2 OR z = $1', ['id', 'viewer']],
  ["a = '?' AND b = '@x' AND c = ?", "a = '?' AND b = '@x' AND c = $1", null],
  ['"q?" = @a_1 AND e@x = 1', '"q?" = $1 AND e@x = 1', ['a_1']],
])('%j is sent to PostgreSQL as %j', (sql, text, names) => {
  expect(compile(sql)).toEqual({ text, names });
});

test('a statement mixing both kinds of parameters is refused', () => {
  expect(() => compile('a = ? AND b = @b')).toThrow(/mixes/);
});

test('every SQLite migration has its PostgreSQL form', () => {
  // The first PostgreSQL entry stands for PG_BASE_COVERS SQLite migrations and the others for one
  // each: with a base covering 5, three entries match 7.
  expect(PG_MIGRATIONS.length - 1 + PG_BASE_COVERS).toBe(MIGRATIONS.length);
});

// SQLite's own search index and PostgreSQL's search column stand for each other.
const ENGINE_OWN = new Set(['posts_fts', 'posts_fts_config', 'posts_fts_data', 'posts_fts_docsize', 'posts_fts_idx', 'posts.search', 'schema_version']);

(TEST_DB_URL ? test : test.skip)('both engines end up with the same tables and columns', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvinel-schema-'));
  const lite = await openDatabase(dir);
  const pg = await openDatabase(dir, { url: TEST_DB_URL!, schema: schemaFor(dir) });
  try {
    const liteTables = await lite.sql.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all<{ name: string }>();
    const sqliteCols: string[] = [];
    for (const { name } of liteTables) {
      const cols = await lite.sql.prepare(`SELECT name FROM pragma_table_info('${name}')`).all<{ name: string }>();
      sqliteCols.push(name, ...cols.map((c) => `${name}.${c.name}`));
    }
    const pgCols = await pg.sql
      .prepare('SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = ?')
      .all<{ t: string; c: string }>(schemaFor(dir));
    const postgresCols = [...new Set(pgCols.map((r) => r.t)), ...pgCols.map((r) => `${r.t}.${r.c}`)];
    // Looks up both the full name and the part before the dot: posts.search goes by its full name,
    // a column of posts_fts by its table. Sorting removes differences in column order.
    const keep = (xs: string[]) => xs.filter((x) => !ENGINE_OWN.has(x) && !ENGINE_OWN.has(x.split('.')[0])).sort();
    expect(keep(postgresCols)).toEqual(keep(sqliteCols));
  } finally {
    await lite.sql.close();
    await pg.sql.close();
    await dropTestDatabase(dir);
    rmSync(dir, { recursive: true, force: true });
  }
});
