// Shared pieces of the browser end-to-end tests: the app served on loopback,
// a headless chromium found on this machine (never downloaded), phone-sized
// contexts, seeding of the web store before the page loads, and screenshots.
import { createServer } from 'node:http';
import { accessSync, constants, createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const WEB_DIR = process.env.E2E_WEB_DIR || join(ROOT, 'dist-web');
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

/** CHROMIUM_PATH when set, else the first chromium-like browser on PATH; null when there is none. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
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

export async function launchBrowser(executablePath = findChromium()) {
  if (!executablePath) throw new Error('no chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  const { chromium } = await import('playwright-core');
  const args = [...CHROMIUM_ARGS];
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

async function devServer(webDir) {
  const entry = join(ROOT, 'server', 'src', 'app.ts');
  if (!existsSync(entry)) return null;
  const { tsImport } = await import('tsx/esm/api');
  const mod = await tsImport(pathToFileURL(entry).href, import.meta.url);
  const startServer = mod.startServer ?? mod.default?.startServer;
  if (typeof startServer !== 'function') return null;
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvinel-e2e-'));
  const running = await startServer({ dataDir, webDir, port: 0, host: '127.0.0.1', quiet: true });
  return {
    url: running.url,
    kind: 'dev server',
    server: running,
    dataDir,
    close: async () => {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Serves the exported web build on loopback: with the dev backend when it is present, else static files only. */
export async function startApp({ webDir = WEB_DIR } = {}) {
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error(`no web build in ${webDir}: run npx expo export -p web --output-dir dist-web`);
  }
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
