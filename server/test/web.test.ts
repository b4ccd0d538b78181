/*
 * Starts real servers on temporary folders and checks over HTTP what a browser, the app or an
 * operator gets from them. The first group shares one server with a small made-up web build and
 * looks at routing, security headers, compression, caching, the key backup and CORS. The log test
 * starts its own server, because it has to supply the logger and the mailer, and searches the
 * collected lines for secrets. The last group checks a refused production start, then seeds a data
 * folder and starts on it twice to show that the second start adds nothing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../src/app';
import sodium from 'libsodium-wrappers-sumo';
import { execFileSync } from 'node:child_process';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Log } from '../src/log';
import { api, lastCode, signUp, startTestServer, type TestServer } from './helpers';

/**
 * About 37 kB of nearly identical lines, so it compresses far below the one-third limit checked
 * later. Kept as a constant so that decoded bodies can be compared with it.
 */
const APP_JS = Array.from({ length: 2000 }, (_, i) => `console.log(${i});`).join('\n');

/** A GET whose body arrives as sent (fetch would undo the compression). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // An HTTP error status still resolves, with that status; a failed request rejects. The chunks
  // stay Buffers until the end because compressed bytes would be damaged by conversion to text.
  return new Promise((done, fail) => {
    httpGet(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', fail);
  });
}

describe('web origin', () => {
  let s: TestServer;
  let web: string;
  beforeAll(async () => {
    web = mkdtempSync(join(tmpdir(), 'quorvinel-web-'));
    // The repeated divs bring the page to 1,133 characters, enough repetition for it to meet the
    // same compression limit as the script.
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>' + '<div></div>'.repeat(100));
    mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(web, '_expo', 'static', 'js', 'app.js'), APP_JS);
    // The temp folder is the parent of the web folder, so this file lies just outside what the
    // server is given to serve.
    writeFileSync(join(tmpdir(), 'quorvinel-outside.txt'), 'secret');
    s = await startTestServer({ webDir: web, latest: { versionCode: 109, versionName: '2.5.0', url: 'https://get.example/app', storeUrl: '' } });
  });
  afterAll(async () => {
    await s.stop();
    rmSync(web, { recursive: true, force: true });
  });

  test('serves the app with history fallback, and JSON 404s for API paths', async () => {
    // Apart from "/", none of these paths exists in the web folder; they are routes of the app and
    // must be answered with index.html. A missing path with a file extension, tested below, gets a
    // 404 instead.
    for (const path of ['/', '/p/12', '/u/ava', '/c/AbC_123', '/settings/devices']) {
      const r = await fetch(s.url + path);
      // The path is part of the compared value so that a failure shows which one broke.
      expect([path, r.status]).toEqual([path, 200]);
      expect(r.headers.get('content-type')).toMatch(/text\/html/);
      expect(await r.text()).toContain('<title>app</title>');
    }
    const js = await fetch(`${s.url}/_expo/static/js/app.js`);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect((await fetch(`${s.url}/missing.js`)).status).toBe(404);
    expect(await (await fetch(`${s.url}/%2e%2e/quorvinel-outside.txt`)).text()).not.toContain('secret');
    // The request carries a valid token, so the 404 is about the unknown route and not about
    // signing in.
    const apiMiss = await api(s, 'GET', '/api/nothing-here', { token: (await signUp(s, 'w@web.test')).token });
    expect(apiMiss).toEqual({ status: 404, body: { error: 'not found' } });
    expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
  });

  test.each(['/', '/p/12', '/_expo/static/js/app.js', '/privacy', '/latest.json', '/healthz'])(
    '%s: scripts only from this origin, never framed, no referrer',
    async (path) => {
      const r = await fetch(s.url + path);
      expect(r.status).toBe(200);
      // Turns the header into a map from directive to its values: "object-src 'none'" becomes the
      // key object-src with the list ["'none'"]. The single quotes belong to the values, which is
      // why the expectations below contain them.
      const csp = Object.fromEntries(
        r.headers
          .get('content-security-policy')!
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      );
      // The list must match exactly, so an added 'unsafe-inline' or a further host would fail.
      // 'wasm-unsafe-eval' permits compiling WebAssembly without permitting JavaScript's eval.
      expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(csp['default-src']).toEqual(["'self'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(r.headers.get('x-frame-options')).toBe('DENY');
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  // Each row gives the request header, the expected Content-Encoding and the matching decoder. In
  // the third row q=0 means "not acceptable", so gzip must win although br is named first.
  test.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['br;q=0, gzip;q=0.5', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding, decode) => {
    for (const path of ['/_expo/static/js/app.js', '/']) {
      const r = await rawGet(s.url + path, accept ? { 'accept-encoding': accept } : {});
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      // Expected on uncompressed answers too: without it a shared cache could hand a stored
      // compressed body to a client that did not ask for one.
      expect(r.headers.vary).toBe('Accept-Encoding');
      // The length counts the bytes as sent, after compression. The size of the original file here
      // would leave the client waiting for bytes that never come.
      expect(Number(r.headers['content-length'])).toBe(r.body.length);
      if (encoding) expect(r.body.length).toBeLessThan(decode(r.body).length / 3);
      if (path !== '/') expect(decode(r.body).toString()).toBe(APP_JS);
    }
  });

  test('hashed assets are cached for good, the page and the manifest never', async () => {
    // 31536000 seconds are 365 days. That suits a file whose name changes with its content; a file
    // that keeps its name would stay stale in browsers for as long.
    expect((await fetch(`${s.url}/_expo/static/js/app.js`)).headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // no-cache lets a browser keep the page but makes it ask the server before each reuse, so a
    // new build is picked up. The manifest's no-store forbids keeping it at all.
    for (const path of ['/', '/index.html', '/p/12']) expect((await fetch(s.url + path)).headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(`${s.url}/latest.json`)).headers.get('cache-control')).toBe('no-store');
  });

  test('update manifest, privacy and terms', async () => {
    // toEqual accepts no further field, so the public answer holds these three and nothing else
    // from the settings.
    expect((await api(s, 'GET', '/latest.json')).body).toEqual({ versionCode: 109, versionName: '2.5.0', url: 'https://get.example/app' });
    for (const p of ['/privacy', '/terms']) {
      const r = await fetch(s.url + p);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/text\/html/);
    }
  });

  test('the legacy key backup is served in its format and opens with the password', async () => {
    // The CLI writes into the data dir's backup folder (run under tsx: the KDF is slow under Jest's transform).
    const root = join(__dirname, '..', '..');
    // The tool runs as a separate process and writes into the data folder of the server that is
    // already running, so the server has to find the new backup without a restart.
    const out = execFileSync(
      process.execPath,
      [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/legacyBackupCli.ts'), '--data', s.dataDir, '--username', '@Old_Timer', '--password', 'hunter 2'],
      { encoding: 'utf8' },
    );
    const pubkey = /public key: ([0-9a-f]{64})/.exec(out)![1];
    expect(out).not.toContain('hunter 2');
    const r = await api(s, 'GET', '/keybackup/old_timer');
    expect(r.status).toBe(200);
    expect(r.body.pubkey).toBe(pubkey);
    const blob = Buffer.from(r.body.blob, 'base64');
    expect(blob.subarray(0, 4).toString('ascii')).toBe('QVBK');
    expect(blob[4]).toBe(1);
    // The layout, as the slices below use it: 4 bytes of ASCII mark, 1 byte holding 1, 16 bytes of
    // salt (5 to 20), 24 bytes of nonce (21 to 44), then the ciphertext from byte 45. Its Poly1305
    // tag alone takes 16 bytes, and 45 + 16 = 61.
    expect(blob.length).toBeGreaterThanOrEqual(61);
    // Opened with an independent implementation of the same primitives.
    await sodium.ready;
    // Argon2id with 2 passes and 19456 KiB of memory; libsodium wants bytes, hence the factor
    // 1024. The salt and both costs must equal those used for writing, or a different key comes
    // out and the decryption throws.
    const key = sodium.crypto_pwhash(32, 'hunter 2', blob.subarray(5, 21), 2, 19456 * 1024, sodium.crypto_pwhash_ALG_ARGON2ID13);
    // The 4-byte mark is passed as additional data: it is not encrypted, but the tag covers it, so
    // a changed mark makes this call throw.
    const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, blob.subarray(45), blob.subarray(0, 4), blob.subarray(21, 45), key);
    const secret = JSON.parse(Buffer.from(plain).toString()).secret as string;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect((await api(s, 'GET', '/keybackup/nobody')).status).toBe(404);
    // fetch leaves %2F encoded, so the whole name arrives as one path segment instead of being
    // resolved as a path on the client.
    expect((await api(s, 'GET', '/keybackup/..%2F..%2Fdb')).status).toBe(404);
  }, 30_000);

  test('CORS allows the Expo dev server', async () => {
    const r = await fetch(`${s.url}/api/me`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(r.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // Without the allow-origin header a browser refuses to let the calling page read the answer,
    // so its absence is the refusal.
    const other = await fetch(`${s.url}/api/me`, { method: 'OPTIONS', headers: { Origin: 'http://evil.test', 'Access-Control-Request-Method': 'GET' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('logs', () => {
  test('never carry tokens, codes, signatures or query strings', async () => {
    const lines: string[] = [];
    // All three levels go into one list, so a secret is found whatever level it was logged at.
    const log: Log = {
      info: (m, ...r) => lines.push([m, ...r].join(' ')),
      warn: (m, ...r) => lines.push([m, ...r].join(' ')),
      error: (m, ...r) => lines.push([m, ...r].join(' ')),
    };
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvinel-log-'));
    const mailed: string[] = [];
    // startServer is called directly so that the test can pass its own logger, and a mailer that
    // hands over the sign-in code the log must not show.
    const server = await startServer({
      dataDir,
      port: 0,
      log,
      mailer: { sendCode: async (_to, code) => void mailed.push(code) },
    });
    const s = { ...server, dataDir };
    try {
      await api(s, 'POST', '/api/auth/request', { body: { identifier: 'log@x.test' } });
      const code = mailed[0];
      const v = await api(s, 'POST', '/api/auth/verify', { body: { identifier: 'log@x.test', code } });
      const token = v.body.token as string;
      await api(s, 'GET', '/api/search/users?q=secretsearch', { token });
      const p = (await api(s, 'POST', '/api/media/presign', { token, body: { content_type: 'image/png' } })).body;
      await fetch(p.url, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: new Uint8Array([1]) });
      await fetch(p.url.replace(/sig=./, 'sig=0'), { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: new Uint8Array([1]) });
      const all = lines.join('\n');
      // Shows that the search request was logged at all; with an empty log the checks below would
      // pass without proving anything.
      expect(all).toContain('/api/search/users');
      // "secretsearch" and "exp=" stand for query strings in general: the path may be logged, the
      // part after the question mark may not.
      for (const secret of [token, code, 'secretsearch', new URL(p.url).searchParams.get('sig')!, s.settings.mediaSecret, 'exp=']) {
        expect(all).not.toContain(secret);
      }
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('start-up', () => {
  test('the console mailer refuses production', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvinel-prod-'));
    try {
      await expect(startServer({ dataDir, port: 0, quiet: true, production: true })).rejects.toThrow(/SMTP_URL/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('seeding an empty data dir makes a lively, idempotent demo world', async () => {
    const s1 = await startTestServer({ seed: true, seedPosts: 30 });
    // The address belongs to a seeded user, so signing up with it leads to the existing account
    // with its name, not to a new one.
    const ava = await signUp(s1, 'ava@demo.quorvinel.local');
    expect(ava.user).toMatchObject({ username: 'ava', display_name: 'Ava Lindqvist' });
    const feed = (await api(s1, 'GET', '/api/feed', { token: ava.token })).body;
    // The feed comes in pages of 20 and more than that were seeded, so a cursor for the next page
    // must be present.
    expect(feed.posts.length).toBe(20);
    expect(feed.next).toEqual(expect.any(String));
    const explore = (await api(s1, 'GET', '/api/explore', { token: ava.token })).body.posts;
    expect(explore.length).toBeGreaterThan(10);
    const img = await fetch(explore[0].media_url);
    expect(img.headers.get('content-type')).toBe('image/png');
    expect((await api(s1, 'GET', '/api/trending/hashtags', { token: ava.token })).body.tags.length).toBeGreaterThan(3);
    expect(feed.posts.some((p: any) => p.like_count > 0)).toBe(true);
    expect(feed.posts.some((p: any) => p.reply_count > 0)).toBe(true);
    const reels = (await api(s1, 'GET', '/api/reels', { token: ava.token })).body.posts;
    expect(reels).toHaveLength(2);
    expect(reels[0]).toMatchObject({ kind: 'video', media_mime: 'video/mp4', poster_url: expect.any(String), duration_ms: 2000 });
    // Both ends of a byte range are included, so 4-11 asks for 8 bytes. An MP4 file starts with a
    // 4-byte box size, followed by the type "ftyp" and here the brand "isom".
    const clip = await fetch(reels[0].media_url, { headers: { Range: 'bytes=4-11' } });
    expect(clip.status).toBe(206);
    expect(Buffer.from(await clip.arrayBuffer()).toString('latin1')).toBe('ftypisom');
    // The folder is kept for the second start, which is given the same seed options. Seeding twice
    // would leave 64 posts instead of 32.
    await s1.stop({ keepData: true });
    const s2 = await startTestServer({ dataDir: s1.dataDir, seed: true, seedPosts: 30 });
    try {
      const count = ((await s2.sql.prepare('SELECT COUNT(*) AS n FROM posts').get()) as { n: number }).n;
      // 30 posts plus the two clips.
      expect(count).toBe(32);
      expect(lastCode(s2, 'ava@demo.quorvinel.local')).toMatch(/^\d{6}$/);
    } finally {
      await s2.stop();
    }
  }, 60_000);
});
