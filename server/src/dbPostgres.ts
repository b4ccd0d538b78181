// PostgreSQL through a `pg` pool: the same statements as SQLite with `?`/`@name` rewritten to `$n`.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Param, Params, Sql, Statement } from './store/sql';
import { migratePostgres, rollback } from './dbPostgresSchema';

// Counts, sums and BIGINT columns (times in ms, ids) come back as numbers, as SQLite gives them.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

interface Compiled {
  text: string;
  /** Names in `$n` order for `@name` statements; null for positional ones. */
  names: string[] | null;
}

/** Rewrites `?` and `@name` outside quotes to `$1…`; a name used twice keeps its number. */
export function compile(sql: string): Compiled {
  let out = '';
  const names: string[] = [];
  let positional = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop + 1);
      i = stop;
    } else if (c === '?') {
      out += `$${++positional}`;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '') && !/[A-Za-z0-9_]/.test(sql[i - 1] ?? '')) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1)) as RegExpExecArray;
      let n = names.indexOf(m[0]);
      if (n < 0) n = names.push(m[0]) - 1;
      out += `$${n + 1}`;
      i += m[0].length;
    } else {
      out += c;
    }
  }
  if (positional && names.length) throw new Error('a statement mixes ? and @name parameters');
  return { text: out, names: names.length ? names : null };
}

function values(c: Compiled, params: Params): Param[] {
  if (!c.names) return params as Param[];
  const obj = (params[0] ?? {}) as Record<string, Param>;
  return c.names.map((n) => {
    if (!(n in obj)) throw new Error(`missing named parameter "${n}"`);
    return obj[n];
  });
}

export interface PostgresOptions {
  url: string;
  /** Tables live in this schema (created when missing); tests give each server its own. */
  schema?: string;
  poolSize?: number;
}

const ident = (s: string) => {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(s)) throw new Error(`not a schema name: ${s}`);
  return s;
};

/** Connects a pool, brings the schema up to date, and answers the engine-neutral surface. */
export async function openPostgres(opts: PostgresOptions): Promise<Sql & { pool: pg.Pool }> {
  const schema = opts.schema ? ident(opts.schema) : null;
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.poolSize ?? 10,
    ...(schema ? { options: `-c search_path=${schema},public` } : {}),
  });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {});
  const tx = new AsyncLocalStorage<pg.PoolClient>();
  // Each statement is prepared once per connection under its own name: the server parses and plans
  // it once instead of on every call.
  const query = (name: string, text: string, vals: Param[]) => (tx.getStore() ?? pool).query({ name, text, values: vals });
  let statements = 0;
  const sql: Sql & { pool: pg.Pool } = {
    engine: 'postgres',
    pool,
    prepare(text): Statement {
      const c = compile(text);
      const name = `s${++statements}`;
      return {
        get: async (...p) => (await query(name, c.text, values(c, p))).rows[0],
        all: async (...p) => (await query(name, c.text, values(c, p))).rows,
        run: async (...p) => (await query(name, c.text, values(c, p))).rowCount ?? 0,
      };
    },
    async transaction(fn) {
      if (tx.getStore()) return fn();
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        try {
          const value = await tx.run(client, fn);
          await client.query('COMMIT');
          return value;
        } catch (e) {
          broken = await rollback(client);
          throw e;
        }
      } finally {
        client.release(broken);
      }
    },
    async close() {
      await pool.end();
    },
  };
  try {
    if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await migratePostgres(pool, schema ?? 'public');
  } catch (e) {
    await pool.end();
    throw e;
  }
  return sql;
}

/** Drops a schema and everything in it (tests clean up after themselves). */
export async function dropPostgresSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${ident(schema)} CASCADE`);
  } finally {
    await client.end();
  }
}
