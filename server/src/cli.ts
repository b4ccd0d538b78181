/*
 * Turns command-line flags into one options object, with environment variables and then fixed
 * defaults behind some of them. Values are only converted here, not checked, so callers get
 * whatever number or path was given.
 */
import { parseArgs } from 'node:util';

/** Flags shared by the server and tool commands; environment variables fill what flags leave out. */
export function parseCli(argv = process.argv.slice(2)) {
  // With strict off, an unknown flag does not throw, and a string flag given without a value comes
  // back as true.
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      web: { type: 'string' },
      seed: { type: 'boolean', default: false },
      posts: { type: 'string' },
      username: { type: 'string' },
      password: { type: 'string' },
      'public-origin': { type: 'string' },
      'allow-damaged-db': { type: 'boolean', default: false },
      database: { type: 'string' },
      pubsub: { type: 'string' },
    },
    allowPositionals: true,
    strict: false,
  });
  // Drops that bare true, so "--port" alone falls through to PORT and then 8080, as if the flag
  // were absent.
  const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    port: Number(str(values.port) ?? process.env.PORT ?? 8080),
    host: str(values.host) ?? process.env.HOST ?? '127.0.0.1',
    data: str(values.data) ?? process.env.QUORVINEL_DATA ?? '.data',
    web: str(values.web) ?? process.env.WEB_DIR,
    seed: values.seed === true || process.env.SEED === '1',
    posts: str(values.posts) !== undefined ? Number(values.posts) : undefined,
    username: str(values.username),
    password: str(values.password),
    publicOrigin: str(values['public-origin']),
    allowDamagedDb: values['allow-damaged-db'] === true ? true : undefined,
    /** postgres://… (or DATABASE_URL, read with the other settings). */
    databaseUrl: str(values.database),
    pubsub: str(values.pubsub) ?? process.env.PUBSUB_URL,
  };
}
