#!/usr/bin/env node
// A throwaway PostgreSQL cluster for the tests:
//   node server/test/pgServer.mjs start DIR   → creates and starts a cluster in DIR on a free port, prints its URL
//   node server/test/pgServer.mjs stop DIR    → stops it (the caller removes DIR)
// initdb and pg_ctl refuse to run as root; as root they run as a system user made for this.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

const USER = 'quorvinelpg';
const [cmd, dir] = process.argv.slice(2);
if (!cmd || !dir) {
  console.error('usage: pgServer.mjs start|stop DIR');
  process.exit(2);
}

const isRoot = process.getuid?.() === 0;
// Debian keeps initdb and pg_ctl out of PATH, under /usr/lib/postgresql/VERSION/bin.
const binDir = () => {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a)) : [];
  const dirs = [...(process.env.PATH ?? '').split(':'), ...versions.map((v) => `/usr/lib/postgresql/${v}/bin`)];
  const found = dirs.find((d) => d && existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl')));
  if (!found) throw new Error('initdb not found (apt-get install -y postgresql)');
  return found;
};
const run = (tool, args) => {
  const bin = join(binDir(), tool);
  const [file, argv] = isRoot ? ['runuser', ['-u', USER, '--', bin, ...args]] : [bin, args];
  return execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();
};

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function start() {
  if (isRoot) {
    try {
      execFileSync('id', [USER], { stdio: 'ignore' });
    } catch {
      execFileSync('useradd', ['-r', '-m', USER], { stdio: 'inherit' });
    }
  }
  mkdirSync(dir, { recursive: true });
  const data = join(dir, 'data');
  if (isRoot) {
    const uid = Number(execFileSync('id', ['-u', USER]).toString().trim());
    const gid = Number(execFileSync('id', ['-g', USER]).toString().trim());
    chownSync(dir, uid, gid);
  }
  // The C locale sorts text byte by byte, as SQLite does.
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--locale=C', '-E', 'UTF8']);
  const port = await freePort();
  run('pg_ctl', [
    '-D',
    data,
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
    '-l',
    join(dir, 'log'),
    'start',
  ]);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  writeFileSync(join(dir, 'url'), url);
  console.log(url);
}

function stop() {
  const data = join(dir, 'data');
  if (!existsSync(join(data, 'postmaster.pid'))) return;
  run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
}

if (cmd === 'start') await start();
else if (cmd === 'stop') stop();
else if (cmd === 'url') console.log(readFileSync(join(dir, 'url'), 'utf8'));
else {
  console.error(`unknown command ${cmd}`);
  process.exit(2);
}
