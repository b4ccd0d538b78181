// Shared pieces of the browser end-to-end tests: the app served on loopback,
// a headless chromium found on this machine (never downloaded), phone-sized
// contexts, seeding of the web store before the page loads, and screenshots.
import { createServer } from 'node:http';
import { deflateSync } from 'node:zlib';
import { Buffer } from 'node:buffer';
import { accessSync, constants, createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// E2E_WEB_DIR, else the older WEB_DIR (relative to the repository), else dist-web.
export const WEB_DIR = process.env.E2E_WEB_DIR
  ? resolve(process.env.E2E_WEB_DIR)
  : resolve(ROOT, process.env.WEB_DIR || 'dist-web');
export const ARTIFACTS = join(ROOT, 'artifacts');

/** The web store: one localStorage entry per key, values tagged by type. */
export const STORE_ID = 'quorvinel-v2';
export const storeKey = (key, storeId = STORE_ID) => `${storeId}\u0000${key}`;
export const storeValue = (value) => (typeof value === 'boolean' ? (value ? 'b:1' : 'b:0') : `s:${value}`);

// ---------------------------------------------------------------- chromium

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH (or CHROMIUM) when set, else the first chromium-like browser on PATH; null when there is none. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH || process.env.CHROMIUM;
  if (configured) return executable(configured) ? configured : null;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const file = join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}

const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium's fake microphone and camera, granted without a prompt, with autoplay allowed. */
export const MEDIA_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

/** A headless chromium; `args` adds flags (e.g. MEDIA_FLAGS) to the usual ones. */
export async function launchBrowser(executablePath = findChromium(), { args: extra = [] } = {}) {
  if (!executablePath) throw new Error('no chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  const { chromium } = await import('playwright-core');
  const args = [...CHROMIUM_ARGS, ...extra];
  // Chromium's sandbox refuses to run as root.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, args, headless: true });
}

// ---------------------------------------------------------------- serving the app

function staticServer(webDir) {
  const root = resolve(webDir);
  const types = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.json': 'application/json',
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.svg': 'image/svg+xml',
    '.ttf': 'font/ttf',
    '.woff': 'font/woff',
    '.woff2': 'font/woff2',
    '.ico': 'image/x-icon',
  };
  const server = createServer((req, res) => {
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://local').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const full = resolve(root, '.' + path);
    let file = full.startsWith(root + sep) && existsSync(full) && statSync(full).isFile() ? full : null;
    // Single-page fallback: every route of the app is served by index.html.
    if (!file && !extname(path)) file = join(root, 'index.html');
    if (!file || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      ok({
        url: `http://127.0.0.1:${port}`,
        kind: 'static',
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

let serverModule;
async function loadStartServer() {
  const entry = join(ROOT, 'server', 'src', 'app.ts');
  if (!existsSync(entry)) return null;
  if (!serverModule) {
    const { tsImport } = await import('tsx/esm/api');
    serverModule = await tsImport(pathToFileURL(entry).href, import.meta.url);
  }
  const startServer = serverModule.startServer ?? serverModule.default?.startServer;
  return typeof startServer === 'function' ? startServer : null;
}

/**
 * The development backend in this process on a fresh temp data folder and a
 * random loopback port, serving the web build. `seed` and `seedPosts` ask for
 * the demo accounts and posts. close() stops it and removes the folder.
 */
export async function startBackend({ webDir = WEB_DIR, seed = false, seedPosts, name = 'e2e' } = {}) {
  const startServer = await loadStartServer();
  if (!startServer) throw new Error('no development backend in server/src/app.ts');
  const dataDir = mkdtempSync(join(tmpdir(), `quorvinel-${name}-`));
  let running;
  try {
    // Every browser context of the suite signs in from the same loopback
    // address, like many phones behind one NAT: the per-client code limit would
    // otherwise stop the suite part way.
    running = await startServer({ dataDir, webDir, port: 0, host: '127.0.0.1', quiet: true, seed, seedPosts, otpRatePerClient: 10_000 });
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: running.url,
    kind: 'dev server',
    server: running,
    dataDir,
    close: async () => {
      await running.close().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function devServer(webDir) {
  if (!(await loadStartServer())) return null;
  return startBackend({ webDir });
}

/** Throws unless the exported web build is in webDir. */
export function needWebBuild(webDir = WEB_DIR) {
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error(`no web build in ${webDir}: run npx expo export -p web --output-dir dist-web (or set E2E_WEB_DIR)`);
  }
}

/** Serves the exported web build on loopback: with the dev backend when it is present, else static files only. */
export async function startApp({ webDir = WEB_DIR } = {}) {
  needWebBuild(webDir);
  try {
    const dev = await devServer(webDir);
    if (dev) return dev;
  } catch (e) {
    console.warn(`[e2e] dev server unavailable, serving static files: ${e?.message ?? e}`);
  }
  return staticServer(webDir);
}

// ---------------------------------------------------------------- phones and pages

export const PHONE = { width: 390, height: 844 };

/** A fresh browser context the size of a phone. */
export async function newPhone(browser, { colorScheme = 'light', store } = {}) {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme,
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  if (store) await seedStore(context, store);
  return context;
}

/**
 * Writes entries into the web store before any page script runs. It happens on
 * the first load of each tab only, so the app's own later writes survive reloads.
 */
export async function seedStore(context, entries, storeId = STORE_ID) {
  const items = Object.entries(entries).map(([k, v]) => [storeKey(k, storeId), storeValue(v)]);
  await context.addInitScript((pairs) => {
    try {
      if (sessionStorage.getItem('e2e.seeded')) return;
      sessionStorage.setItem('e2e.seeded', '1');
      for (const [k, v] of pairs) localStorage.setItem(k, v);
    } catch {
      // storage unavailable on this page (about:blank)
    }
  }, items);
}

/**
 * An init script (context.addInitScript(moduleWalker)) giving the page
 * window.__eachModule(visit): calls visit on each module of the app's bundle
 * until it returns true, for steps that reach the app's own singletons.
 */
export function moduleWalker() {
  window.__eachModule = (visit) => {
    for (let i = 0; i < 20000; i++) {
      let m;
      try {
        m = window.__r(i);
      } catch {
        continue;
      }
      if (m && visit(m)) return true;
    }
    return false;
  };
}

/** Reads a key of the web store from a page. */
export async function readStore(page, key, storeId = STORE_ID) {
  return page.evaluate((k) => localStorage.getItem(k), storeKey(key, storeId));
}

/** Waits until text is visible on the page. */
export async function waitForText(page, text, { timeout = 20000, exact = true } = {}) {
  const locator = page.getByText(text, { exact }).first();
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

/** Collects uncaught page errors so a scenario can assert there were none. */
export function watchErrors(page) {
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

export async function screenshot(page, name) {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, `${name.replace(/[^a-z0-9._-]+/gi, '-')}.png`);
  await page.screenshot({ path: file });
  return file;
}

export function assert(condition, message) {
  if (!condition) throw new Error(message);
}

/**
 * Soft checks for a flow that reports every step: check() counts failures
 * (and names them) instead of stopping at the first one; unless quiet it
 * prints one line per check.
 */
export function checks({ quiet = false } = {}) {
  const log = {
    failures: 0,
    failed: [],
    check(cond, what) {
      if (!quiet) console.log(`  ${cond ? 'ok  ' : 'FAIL'} ${what}`);
      if (!cond) {
        log.failures += 1;
        log.failed.push(what);
      }
      return !!cond;
    },
  };
  return log;
}

/**
 * Runs a standalone script's main(log) with soft checks (a fresh set unless
 * given); exits 1 when a check failed or main threw, else 0.
 */
export function standalone(label, main, log = checks()) {
  Promise.resolve()
    .then(() => main(log))
    .then(
      () => {
        console.log(log.failures ? `${label}: ${log.failures} check(s) failed` : `${label}: all checks passed`);
        process.exit(log.failures ? 1 : 0);
      },
      (e) => {
        console.error(e?.stack ?? e);
        process.exit(1);
      },
    );
}

/** True once the locator's first match is visible, false after the timeout. */
export const visible = (locator, timeout = 10000) =>
  locator.first().waitFor({ state: 'visible', timeout }).then(() => true, () => false);

/** True once the locator's first match is gone, false after the timeout. */
export const gone = (locator, timeout = 10000) =>
  locator.first().waitFor({ state: 'detached', timeout }).then(() => true, () => false);

/** Waits for a page function to be truthy; false (with a note) after the timeout. */
export async function until(page, fn, arg, what, timeout = 8000) {
  try {
    await page.waitForFunction(fn, arg, { timeout, polling: 50 });
    return true;
  } catch {
    console.log(`  (timed out waiting for ${what})`);
    return false;
  }
}

// ---------------------------------------------------------------- images

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, sum]);
}

/** An 8-bit RGB PNG of w by h pixels; pixel(x, y) gives [r, g, b]. */
export function png(w, h, pixel = (x, y) => [x < w / 3 ? 236 : 40, y < h / 2 ? 48 : 120, (19 + x) & 0xff]) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const rows = [];
  for (let y = 0; y < h; y++) {
    const row = [0];
    for (let x = 0; x < w; x++) row.push(...pixel(x, y));
    rows.push(Buffer.from(row));
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

// For a script that runs the backend itself (to stop and restart it on one port).
export { loadStartServer };
