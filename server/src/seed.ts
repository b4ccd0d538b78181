/*
 * Fills a data folder with demo accounts and posts from the command line. It opens the database
 * with the resolved settings, builds a server context without starting a server, runs the demo
 * seeding, and closes the database before reporting the totals.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseCli } from './cli';
import { openDatabase } from './db';
import { makeLog } from './log';
import { resolveSettings } from './settings';
import { seedDemo, DEMO_EMAIL_DOMAIN } from './demo';
import { makeContext } from './context';
import { ServerEvents } from './events';

// npm run seed -- --data DIR [--posts N]
async function main() {
  const args = parseCli();
  const dataDir = resolve(args.data);
  mkdirSync(join(dataDir, 'objects'), { recursive: true });
  const settings = resolveSettings(dataDir);
  const log = makeLog();
  const { sql } = await openDatabase(dataDir, {
    url: args.databaseUrl ?? settings.databaseUrl ?? undefined,
    schema: settings.databaseSchema ?? undefined,
    allowDamaged: settings.allowDamagedDb || args.allowDamagedDb,
  });
  // The mailer does nothing, so seeding sends no sign-in codes.
  const ctx = makeContext({ sql, settings, log, mailer: { sendCode: async () => {} }, events: new ServerEvents() });
  const r = await seedDemo(ctx, { posts: args.posts });
  await sql.close();
  console.log(`Seeded ${r.users} demo accounts and ${r.posts} posts in ${dataDir}`);
  console.log(`Sign in as one of them with e.g. ava@${DEMO_EMAIL_DOMAIN} (the code lands in ${join(dataDir, 'mailbox.jsonl')}).`);
}

main().catch((e) => {
  console.error('[seed] failed:', (e as Error).message);
  // The non-zero exit code lets a calling script notice the failure.
  process.exit(1);
});
