// What every route module and background job is handed. Routes import this, never app.ts,
// so the app can import the routes without a circle.
import type { FastifyInstance, FastifyRequest, FastifyTypeProvider } from 'fastify';
import type { Static, TSchema } from '@sinclair/typebox';
import type { Sql } from './store/sql';
import type { Settings } from './settings';
import type { Log } from './log';
import type { Mailer } from './mail';
import type { ServerEvents } from './events';
import { makeStores, type Stores } from './store';

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
  }
}

export interface AppContext {
  /** The database, SQLite or PostgreSQL; SQL lives in the store modules. */
  sql: Sql;
  settings: Settings;
  log: Log;
  mailer: Mailer;
  events: ServerEvents;
  /** Storage behind promise interfaces; routes go through these rather than SQL. */
  stores: Stores;
}

export function makeContext(parts: Omit<AppContext, 'stores'> & { stores?: Stores }): AppContext {
  return { ...parts, stores: parts.stores ?? makeStores(parts.sql) };
}

/** The origin clients reached us on, for building absolute media and share URLs. */
export function originOf(ctx: AppContext, req: FastifyRequest): string {
  if (ctx.settings.publicOrigin) return ctx.settings.publicOrigin;
  return `${req.protocol}://${req.host}`;
}

/** Request and reply types read from each route's TypeBox schema (validation stays with Fastify's ajv). */
export interface TypeBoxTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
}

/** The app with request and reply types taken from each route's TypeBox schema. */
export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>();
export type TypedApp = ReturnType<typeof typed>;
