#!/usr/bin/env node
// Web cold start: time from navigation to the first feed card in headless
// chromium against the development backend seeded with 100 posts, next to the
// page's own load event measured in the same run, and the bytes the browser
// received before that card; plus the sizes of the web JS bundle and the
// Android Hermes bytecode.
// Targets: first card ≤ 1.3× the load event; bytes before it ≤ 0.35× BASELINE_BYTES.
// Env: WEB_DIR (default dist-web), ANDROID_DIR (default dist-android), RUNS (default 5).
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { ROOT, launchBrowser, newPhone } from '../e2e/lib.mjs';
import { info, target } from './targets.ts';

// Bytes before the first card as this bench counts them, measured on the build
// before compressed static files, the separate libsodium chunk and the font
// subsets (commit e366b50^: JS served uncompressed, full icon and text fonts).
const BASELINE_BYTES = 6_079_386;

const WEB_DIR = resolve(ROOT, process.env.WEB_DIR || 'dist-web');
const ANDROID_DIR = resolve(ROOT, process.env.ANDROID_DIR || 'dist-android');
const RUNS = Number(process.env.RUNS || 5);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function filesUnder(dir, test) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full, test));
    else if (test(name)) out.push(full);
  }
  return out;
}

const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function signIn(base, dataDir) {
  const email = `bench_${randomBytes(3).toString('hex')}@bench.test`;
  const post = (path, body, token) =>
    fetch(base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body ?? {}),
    }).then(async (r) => {
      if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
      return r.json();
    });
  await post('/api/auth/request', { identifier: email });
  let code = null;
  for (let i = 0; i < 100 && !code; i++) {
    const file = join(dataDir, 'mailbox.jsonl');
    if (existsSync(file)) {
      code = readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((m) => m.to === email).at(-1)?.code ?? null;
    }
    if (!code) await sleep(50);
  }
  const pubkey = randomBytes(32).toString('hex');
  const { token } = await post('/api/auth/verify', { identifier: email, code: String(code), username: 'bench_reader' });
  const suggested = await fetch(base + '/api/users/suggested', { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json());
  for (const u of suggested.users ?? []) await post('/api/follow', { user_id: u.id }, token);
  return { token, pubkey };
}

async function coldStart() {
  if (!existsSync(join(WEB_DIR, 'index.html'))) {
    // Without a build neither target can be checked: both count as missed.
    console.log(`web cold start: no web build in ${WEB_DIR} (npm run export:web)`);
    target('web cold start: bytes before the first card vs before', NaN, '≤', 0.35);
    target('web cold start: first card vs the page load event', NaN, '≤', 1.3);
    return;
  }
  const { tsImport } = await import('tsx/esm/api');
  const { startServer } = await tsImport(pathToFileURL(join(ROOT, 'server', 'src', 'app.ts')).href, import.meta.url);
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvinel-bench-'));
  const server = await startServer({ dataDir, webDir: WEB_DIR, port: 0, host: '127.0.0.1', quiet: true, seed: true, seedPosts: 100 });
  const browser = await launchBrowser();
  try {
    const me = await signIn(server.url, dataDir);
    const loads = [];
    const cards = [];
    const sent = [];
    // One warm-up run so the server's first-request costs are not counted.
    for (let i = 0; i <= RUNS; i++) {
      const ctx = await newPhone(browser, { store: { token: me.token, pubkey: me.pubkey } });
      // The card's time on the page's own clock (the load event's): the frame
      // after it first enters the document.
      await ctx.addInitScript(() => {
        const seen = () => {
          if (window.__firstCard === undefined && document.querySelector('[data-testid="post-card"]')) {
            window.__firstCard = null;
            requestAnimationFrame(() => (window.__firstCard = performance.now()));
          }
        };
        new MutationObserver(seen).observe(document, { childList: true, subtree: true });
      });
      const page = await ctx.newPage();
      // Bytes on the wire (headers and bodies as sent, after compression).
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Network.enable');
      let received = 0;
      cdp.on('Network.loadingFinished', (e) => {
        received += e.encodedDataLength;
      });
      await page.goto(server.url, { waitUntil: 'commit' });
      await page.locator('[data-testid="post-card"]').first().waitFor({ state: 'visible', timeout: 30000 });
      const bytes = received;
      // A card can show before the load event ends (the page still fetches images then): wait for both.
      await page.waitForFunction(() => (performance.getEntriesByType('navigation')[0]?.loadEventEnd ?? 0) > 0, null, { timeout: 30000 });
      const { load, card } = await page.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0];
        return { load: nav ? nav.loadEventEnd - nav.startTime : NaN, card: window.__firstCard ?? NaN };
      });
      if (i > 0) {
        cards.push(card);
        loads.push(load);
        sent.push(bytes);
      }
      await ctx.close();
    }
    const c = median(cards);
    const l = median(loads);
    const b = median(sent);
    console.log(`web cold start, ${RUNS} runs (median), headless chromium, 100 seeded posts`);
    const mib = (n) => `${(n / 1048576).toFixed(2)} MiB`;
    target('web cold start: bytes before the first card vs before', b / BASELINE_BYTES, '≤', 0.35, '×', `${mib(b)} vs ${mib(BASELINE_BYTES)}`);
    target('web cold start: first card vs the page load event', c / l, '≤', 1.3, '×', `${c.toFixed(0)} ms vs ${l.toFixed(0)} ms`);
  } finally {
    await browser.close().catch(() => {});
    await server.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function sizes() {
  const js = filesUnder(join(WEB_DIR, '_expo', 'static', 'js'), (n) => n.endsWith('.js'));
  const hbc = filesUnder(ANDROID_DIR, (n) => n.endsWith('.hbc'));
  if (js.length) {
    const total = js.reduce((s, f) => s + statSync(f).size, 0);
    const gz = js.reduce((s, f) => s + gzipSync(readFileSync(f)).length, 0);
    info('web JS bundle', `${kib(total)} in ${js.length} file(s), gzip ${kib(gz)} (${(gz / total).toFixed(2)}× raw)`);
  } else console.log(`web JS bundle: no build in ${WEB_DIR}`);
  if (hbc.length) {
    const total = hbc.reduce((s, f) => s + statSync(f).size, 0);
    const ratio = js.length ? ` (${(total / js.reduce((s, f) => s + statSync(f).size, 0)).toFixed(2)}× the web bundle)` : '';
    info('Android Hermes bytecode', `${kib(total)}${ratio}`);
  } else console.log(`Android .hbc: no build in ${ANDROID_DIR} (npm run export:android)`);
}

await coldStart();
sizes();
