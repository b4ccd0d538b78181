import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { walProblem } from '../src/dbCheck';
import { api, signUp, startTestServer as startAnyEngine } from './helpers';

// These are checks of the SQLite file itself: they run on SQLite whichever engine the rest of the suite is on.
const startTestServer: typeof startAnyEngine = (opts = {}) => startAnyEngine({ ...opts, databaseUrl: null, databaseSchema: null });

const freshDir = () => mkdtempSync(join(tmpdir(), 'quorvinel-db-'));
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A data dir holding a database with some posts, copied while the server runs (so the WAL holds them). */
async function liveCopy(): Promise<{ dir: string; posts: number }> {
  const s = await startTestServer();
  const { token } = await signUp(s, 'db@check.test');
  for (let i = 0; i < 30; i++) await api(s, 'POST', '/api/posts', { token, body: { caption: `post ${i} ${'x'.repeat(400)}` } });
  const dir = freshDir();
  dirs.push(dir);
  for (const f of ['db.sqlite', 'db.sqlite-wal']) copyFileSync(join(s.dataDir, f), join(dir, f));
  await s.stop();
  return { dir, posts: 30 };
}

/** The same database after a clean stop: everything checkpointed into db.sqlite. */
async function closedCopy(): Promise<string> {
  const s = await startTestServer();
  const { token } = await signUp(s, 'db@check.test');
  for (let i = 0; i < 60; i++) await api(s, 'POST', '/api/posts', { token, body: { caption: `post ${i} ${'y'.repeat(900)}` } });
  await s.stop({ keepData: true });
  dirs.push(s.dataDir);
  return s.dataDir;
}

const damage = (file: string, at: number, length: number) => {
  const buf = readFileSync(file);
  randomBytes(length).copy(buf, at);
  writeFileSync(file, buf);
};

const PAGE = 4096;
const cases: [string, () => Promise<string>, boolean][] = [
  [
    'a zero-length database file',
    async () => {
      const d = freshDir();
      dirs.push(d);
      writeFileSync(join(d, 'db.sqlite'), '');
      return d;
    },
    true,
  ],
  [
    'a file that is not a database',
    async () => {
      const d = freshDir();
      dirs.push(d);
      writeFileSync(join(d, 'db.sqlite'), randomBytes(3 * PAGE));
      return d;
    },
    false,
  ],
  [
    'a damaged table page',
    async () => {
      const d = await closedCopy();
      const file = join(d, 'db.sqlite');
      damage(file, statSync(file).size - 2 * PAGE, PAGE);
      return d;
    },
    true,
  ],
  [
    'a damaged frame in the write-ahead log',
    async () => {
      const { dir } = await liveCopy();
      damage(join(dir, 'db.sqlite-wal'), 32 + 24 + 200, 16);
      return dir;
    },
    true,
  ],
];

describe('a damaged database refuses to start', () => {
  test.each(cases)('%s', async (_name, make, canContinue) => {
    const dir = await make();
    await expect(startTestServer({ dataDir: dir })).rejects.toThrow(/looks damaged: .+ Refusing to start.+--allow-damaged-db/);
    if (!canContinue) return;
    const warnings: string[] = [];
    const s = await startTestServer({ dataDir: dir, allowDamagedDb: true, log: { info: () => {}, warn: (m: string) => warnings.push(m), error: () => {} } });
    expect(warnings.join('\n')).toMatch(/looks damaged.+Continuing/);
    await s.stop({ keepData: true });
  });

  test('an intact database with its log starts with every post', async () => {
    const { dir, posts } = await liveCopy();
    const s = await startTestServer({ dataDir: dir });
    const { token } = await signUp(s, 'db@check.test');
    const page = await api(s, 'GET', '/api/users/' + (await api(s, 'GET', '/api/me', { token })).body.user.username + '/posts', { token });
    expect(page.body.posts).toHaveLength(posts);
    await s.stop({ keepData: true });
  });
});

describe('write-ahead log check', () => {
  test('an unfinished last frame is not damage, a damaged one before others is', async () => {
    const { dir } = await liveCopy();
    const wal = readFileSync(join(dir, 'db.sqlite-wal'));
    expect(walProblem(wal)).toBeNull();
    const frame = 24 + wal.readUInt32BE(8);
    const frames = Math.floor((wal.length - 32) / frame);
    const lastData = 32 + (frames - 1) * frame + 24;
    const tail = Buffer.from(wal);
    tail[lastData + 10] ^= 0xff;
    expect(walProblem(tail)).toBeNull();
    const cut = wal.subarray(0, lastData + 100);
    expect(walProblem(cut)).toBeNull();
    const middle = Buffer.from(wal);
    middle[32 + frame + 24 + 10] ^= 0xff;
    expect(walProblem(middle)).toMatch(/frame 2 .* damaged/);
    const header = Buffer.from(wal);
    header[12] ^= 0xff;
    expect(walProblem(header)).toMatch(/header/);
  });
});
