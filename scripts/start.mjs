#!/usr/bin/env node
// Builds the web app and serves it together with the development backend on
// one loopback origin. Flags: --port PORT (default 8080), --data DIR (default
// .data), --host HOST, --no-build (reuse dist-web), --no-seed, --database
// postgres://… (instead of the SQLite file in DIR), --pubsub redis://… (with
// other nodes on the same database).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT || '8080' },
    data: { type: 'string', default: process.env.QUORVINEL_DATA || '.data' },
    host: { type: 'string', default: process.env.HOST || '127.0.0.1' },
    'no-build': { type: 'boolean', default: false },
    'no-seed': { type: 'boolean', default: false },
    database: { type: 'string' },
    pubsub: { type: 'string' },
  },
  allowPositionals: true,
});

if (!values['no-build'] || !existsSync('dist-web/index.html')) {
  console.log('Building the web app…');
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist-web'], {
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const args = ['tsx', 'server/src/main.ts', '--port', values.port, '--data', values.data, '--host', values.host, '--web', 'dist-web'];
if (!values['no-seed']) args.push('--seed');
// Left out, the server reads DATABASE_URL and PUBSUB_URL itself.
if (values.database) args.push('--database', values.database);
if (values.pubsub) args.push('--pubsub', values.pubsub);
const server = spawn('npx', args, { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
