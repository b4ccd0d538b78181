/*
 * Process entry point: turns command-line options into server settings, starts the server and ties
 * its shutdown to the usual stop signals. Relative paths are resolved against the working
 * directory.
 */
import { resolve } from 'node:path';
import { startServer } from './app';
import { parseCli } from './cli';

async function main() {
  const args = parseCli();
  const server = await startServer({
    port: args.port,
    host: args.host,
    dataDir: resolve(args.data),
    webDir: args.web ? resolve(args.web) : undefined,
    seed: args.seed,
    seedPosts: args.posts,
    publicOrigin: args.publicOrigin,
    allowDamagedDb: args.allowDamagedDb,
    ...(args.databaseUrl ? { databaseUrl: args.databaseUrl } : {}),
    pubsub: args.pubsub,
  });
  console.log(`Quorvinel server listening on ${server.url}`);
  let stopping = false;
  const stop = () => {
    // A second signal during shutdown is ignored, so close() runs once; its outcome picks exit
    // code 0 or 1.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error('[server] could not start:', (e as Error).message);
  process.exit(1);
});
