/*
 * Builds the HTTP app and starts the server around it. startServer prepares the database, stores
 * and context, hands the context to buildApp, then attaches the realtime part to the same HTTP
 * server before it listens. buildApp puts body parsing, CORS, the session check and error replies
 * on the root app, and the route modules registered after them rely on these. The session hook
 * leaves the user id and token hash on the request for handlers to read.
 */
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, type Db } from './db';
import type { Sql } from './store/sql';
import { startCheckpointer } from './checkpointer';
import { makeStores } from './store';
import { dmStore } from './store/dms';
import { dmStoreByLoad, concurrencyGauge } from './store/dmStoreByLoad';
import { dmStoreOnThread, type ThreadedDmStore } from './store/dmStoreOnThread';
import { bearer, sessionForToken } from './auth';
import { resolveSettings, type Settings, type SettingsOverrides } from './settings';
import { makeLog, type Log } from './log';
import { makeMailer, type Mailer } from './mail';
import { configurePush } from './push';
import { fcmFromSettings } from './fcm';
import { attachRealtime } from './realtime';
import { deleteExpiredMedia } from './expiredMedia';
import { ServerEvents } from './events';
import { HttpError } from './errors';
import { makeContext, type AppContext } from './context';
import { securityHeaders } from './headers';
import { guardQueries } from './queryGuard';
import { accountRoutes } from './routes/accounts';
import { authRoutes } from './routes/auth';
import { deviceRoutes } from './routes/devices';
import { socialRoutes } from './routes/social';
import { messagingRoutes } from './routes/messaging';
import { channelRoutes } from './routes/channels';
import { mediaRoutes } from './routes/media';
import { webRoutes } from './routes/web';
import { postSearchRoutes } from './routes/postSearch';
import { userReportRoutes } from './routes/userReports';
import { seedDemo } from './demo';
import { openFanOut, type FanOut } from './pubsub';

/**
 * startServer also passes this whole object to resolveSettings, so setting overrides sit beside
 * the options that matter only at start.
 */
export interface StartOptions extends SettingsOverrides {
  port?: number;
  host?: string;
  dataDir: string;
  webDir?: string;
  mailer?: Mailer;
  /** Seeds demo data when the data dir holds no accounts yet. */
  seed?: boolean;
  seedPosts?: number;
  quiet?: boolean;
  log?: Log;
  /** redis://… to relay socket events between nodes serving one database; one node alone without it. */
  pubsub?: string;
  /** An open fan-out to use instead (tests run several nodes in one process); closed with the server. */
  fanOut?: FanOut;
}

export interface RunningServer {
  url: string;
  /**
   * The port really bound, which differs from the one asked for when that was 0 or left out.
   */
  port: number;
  /** The database, whichever engine stands behind it. */
  sql: Sql;
  /** The SQLite handle when the engine is SQLite. */
  sqlite: Db | null;
  settings: Settings;
  close(): Promise<void>;
}

/**
 * The match is exact and expects the query already cut off. A path outside /api/ gets no session
 * check here, so a handler there that needs a user must find one itself.
 */
function isPublicPath(path: string): boolean {
  if (!path.startsWith('/api/')) return true;
  return path === '/api/auth/request' || path === '/api/auth/verify' || path === '/api/auth/challenge';
}

export async function buildApp(ctx: AppContext, webDir?: string): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    ajv: { customOptions: { allowUnionTypes: true } },
    // A stop ends every open connection (keep-alive, a video being streamed)
    // instead of waiting for clients to let go.
    forceCloseConnections: true,
  });
  // Requests that skip the session check keep these starting values, so userId 0 means nobody is
  // signed in.
  app.decorateRequest('userId', 0);
  app.decorateRequest('sessionHash', '');

  // The app sends "Content-Type: application/json" on every request, also on bodiless DELETEs and POSTs.
  app.removeContentTypeParser('application/json');
  // Fastify's own JSON parser refuses an empty body, so this one replaces it and turns a blank
  // body into an empty object. Malformed JSON goes through the error handler below as a 400.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim();
    if (!text) return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'the body is not valid JSON'), undefined);
    }
  });

  // Registered before the session hook so that its headers are set on 401 replies too; without
  // them a browser on another origin could not read the reply.
  await app.register(cors, {
    origin: ['http://localhost:8081', 'http://127.0.0.1:8081', ...ctx.settings.corsOrigins],
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Range'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges'],
  });

  app.addHook('onRequest', async (req) => {
    const path = req.url.split('?')[0];
    // A CORS preflight carries no Authorization header, so asking it for a session would block
    // every cross-origin call that needs one.
    if (isPublicPath(path) || req.method === 'OPTIONS') return;
    const token = bearer(req.headers.authorization);
    // Passing the policy is what makes sessionForToken move the idle limit forward; without it the
    // lookup would only check the limits.
    const policy = { ttlMs: ctx.settings.sessionTtlMs, idleMs: ctx.settings.sessionIdleMs };
    const session = token ? await sessionForToken(ctx.stores.auth, token, ctx.settings.now(), policy) : null;
    if (!session) throw new HttpError(401, 'unauthorized');
    req.userId = session.userId;
    req.sessionHash = session.tokenHash;
  });

  app.addHook('onResponse', async (req, reply) => {
    // Path only: queries may carry signatures or search text.
    ctx.log.info(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });

  // An HttpError keeps its own status and message, and a schema failure is a 400. For other errors
  // of 500 and up the real message goes to the log while the client reads only "internal error".
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown; code?: string }, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message });
    if (err.validation) return reply.code(400).send({ error: err.message });
    // Only 400 to 599 is taken from the error: a statusCode of 404 stays 404, while 302 or none at
    // all becomes 500.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) ctx.log.error(`[http] ${req.method} ${req.url.split('?')[0]} failed:`, err.message);
    const message =
      status === 413 ? 'too large' : status === 415 ? 'unsupported content type' : status >= 500 ? 'internal error' : err.message;
    return reply.code(status).send({ error: message });
  });

  securityHeaders(app, { publicOrigin: ctx.settings.publicOrigin || null });
  guardQueries(app);

  app.get('/healthz', async () => ({ ok: true }));

  // Each module gets a Fastify scope of its own, so hooks or parsers it adds stay inside it, while
  // the root hooks and error handler above still apply.
  await app.register(async (api) => authRoutes(api, ctx));
  await app.register(async (api) => accountRoutes(api, ctx));
  await app.register(async (api) => deviceRoutes(api, ctx));
  await app.register(async (api) => socialRoutes(api, ctx));
  await app.register(async (api) => postSearchRoutes(api, ctx));
  await app.register(async (api) => userReportRoutes(api, ctx));
  await app.register(async (api) => messagingRoutes(api, ctx));
  await app.register(async (api) => channelRoutes(api, ctx));
  await app.register(async (api) => mediaRoutes(api, ctx));
  await webRoutes(app, ctx, webDir);
  return app;
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  mkdirSync(opts.dataDir, { recursive: true });
  mkdirSync(join(opts.dataDir, 'objects'), { recursive: true });
  const settings = resolveSettings(opts.dataDir, opts);
  const log = opts.log ?? makeLog(opts.quiet);
  const mailer = opts.mailer ?? makeMailer(settings, log);
  const { sql, sqlite } = await openDatabase(opts.dataDir, {
    url: settings.databaseUrl ?? undefined,
    schema: settings.databaseSchema ?? undefined,
    poolSize: settings.databasePoolSize,
    allowDamaged: settings.allowDamagedDb,
    warn: (m) => log.warn(m),
  });
  // SQLite: the message store moves to a thread of its own, on its own connection to the file,
  // while its calls pile up (a stream the event loop alone cannot keep up with).
  let dms: ThreadedDmStore | null = null;
  // The callback reads dms when it runs, not now, so the store assigned below is the one told to
  // take its own checkpoints if the checkpoint thread fails.
  const checkpoints = sqlite ? startCheckpointer(sqlite, undefined, () => dms?.checkpointByItself()) : null;
  if (sqlite) {
    const onThread = dmStoreOnThread(sqlite.name, {
      autoCheckpoint: !checkpoints,
      onError: (reason) => log.warn('[db] the message store thread failed:', reason),
    });
    dms = dmStoreByLoad(dmStore(sql), onThread, concurrencyGauge());
  }
  configurePush({ sender: fcmFromSettings(settings, log), log });
  const events = new ServerEvents();
  const ctx = makeContext({ sql, settings, log, mailer, events, stores: makeStores(sql, { dms: dms ?? undefined }) });
  if (opts.seed) {
    // The count keeps a restart with the same options from seeding again. This is awaited before
    // listening, so no request meets half-written demo data.
    if ((await ctx.stores.users.count()) === 0) await seedDemo(ctx, { posts: opts.seedPosts });
  }
  const app = await buildApp(ctx, opts.webDir);
  // A fan-out passed in wins over the pubsub URL; with neither, it is null and the node works
  // alone.
  const fanOut = opts.fanOut ?? (opts.pubsub ? openFanOut(opts.pubsub, { onError: (e) => log.warn('[pubsub]', (e as Error).message) }) : null);
  // Attached before listen, so the first connection already finds the realtime part in place.
  const realtime = attachRealtime(app.server, {
    stores: ctx.stores,
    settings,
    log,
    events,
    fanOut,
    onExpiredMedia: (items) => deleteExpiredMedia(ctx, items).then(() => undefined),
  });
  const host = opts.host ?? '127.0.0.1';
  // Port 0 lets the system pick a free port, which is why the real one is read back afterwards.
  await app.listen({ port: opts.port ?? 0, host });
  const port = (app.server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  const url = `http://${shownHost}:${port}`;
  let closed = false;
  return {
    url,
    port,
    sql,
    sqlite,
    settings,
    close: async () => {
      if (closed) return;
      // Set before the first await, so a second call returns at once, without waiting for the
      // first to finish.
      closed = true;
      await realtime.close();
      await fanOut?.close();
      // The database outlives its users: requests end first, then the message store thread, then
      // the checkpointer, whose last round can still copy what they wrote. The main connection
      // closes last.
      await app.close();
      await dms?.close();
      await checkpoints?.stop();
      await sql.close();
    },
  };
}

export type { FastifyReply };
