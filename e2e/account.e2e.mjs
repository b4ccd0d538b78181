#!/usr/bin/env node
// Sign-in, onboarding, sign-out/in and migration in chromium against the web
// build served by the development backend (its own data folder and port).
// Flags/env: WEB_DIR (default dist-web; built when missing), CHROMIUM.
import { spawn, spawnSync } from 'node:child_process';
import { deflateSync } from 'node:zlib';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';
import { randomBytes } from 'node:crypto';
import { Buffer } from 'node:buffer';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const shots = join(root, 'e2e', 'screenshots');
const CHROMIUM = process.env.CHROMIUM || '/usr/bin/chromium';
const WEB_DIR = resolve(root, process.env.WEB_DIR || 'dist-web');
const STORE = 'quorvinel-v2\u0000';

let failures = 0;
function check(cond, what) {
  console.log(`  ${cond ? 'ok  ' : 'FAIL'} ${what}`);
  if (!cond) failures += 1;
}

const freePort = () =>
  new Promise((res, rej) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => res(port));
    });
    s.on('error', rej);
  });

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// A small PNG (solid colour with a stripe) for the profile photo.
function png(w, h) {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const rows = [];
  for (let y = 0; y < h; y++) {
    const row = [0];
    for (let x = 0; x < w; x++) row.push(x < w / 3 ? 236 : 40, y < h / 2 ? 48 : 120, 19 + x);
    rows.push(Buffer.from(row));
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function codeFor(dataDir, email, after) {
  const file = join(dataDir, 'mailbox.jsonl');
  if (!existsSync(file)) return null;
  const lines = readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
  const mine = lines.filter((m) => String(m.to).toLowerCase() === email.toLowerCase());
  return mine.length > after ? String(mine[mine.length - 1].code) : null;
}

function mailCount(dataDir, email) {
  const file = join(dataDir, 'mailbox.jsonl');
  if (!existsSync(file)) return 0;
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .filter((l) => String(JSON.parse(l).to).toLowerCase() === email.toLowerCase()).length;
}

async function waitForCode(dataDir, email, before) {
  for (let i = 0; i < 100; i++) {
    const c = codeFor(dataDir, email, before);
    if (c) return c;
    await sleep(100);
  }
  throw new Error(`no code mailed to ${email}`);
}

const readStore = (page, key) =>
  page.evaluate(([k]) => {
    const raw = localStorage.getItem(k);
    return raw && raw.startsWith('s:') ? raw.slice(2) : raw;
  }, [STORE + key]);

async function api(origin, token, path) {
  const res = await fetch(origin + path, { headers: { Authorization: `Bearer ${token}` } });
  return res.json();
}

async function signInByCode(page, dataDir, email, shotPrefix) {
  await page.getByPlaceholder('email').fill(email);
  const before = mailCount(dataDir, email);
  if (shotPrefix) await page.screenshot({ path: join(shots, `${shotPrefix}-email.png`) });
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByPlaceholder('6-digit code').waitFor();
  const code = await waitForCode(dataDir, email, before);
  await page.getByPlaceholder('6-digit code').fill(code);
  if (shotPrefix) await page.screenshot({ path: join(shots, `${shotPrefix}-code.png`) });
  await page.getByRole('button', { name: 'Verify' }).click();
}

async function main() {
  mkdirSync(shots, { recursive: true });
  if (!existsSync(join(WEB_DIR, 'index.html'))) {
    console.log(`building the web app into ${WEB_DIR}…`);
    const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', WEB_DIR], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('web build failed');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-account-e2e-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const server = spawn(
    'npx',
    ['tsx', 'server/src/main.ts', '--port', String(port), '--host', '127.0.0.1', '--data', dataDir, '--web', WEB_DIR, '--seed'],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let serverLog = '';
  server.stdout.on('data', (d) => (serverLog += d));
  server.stderr.on('data', (d) => (serverLog += d));
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  try {
    for (let i = 0; i < 200 && !/listening/.test(serverLog); i++) await sleep(100);
    if (!/listening/.test(serverLog)) throw new Error('server did not start:\n' + serverLog);

    // --- a new account: sign-in, onboarding ---
    console.log('sign-in and onboarding');
    const ctx = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const page = await ctx.newPage();
    const pageErrors = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.goto(origin);
    await page.getByText('Enter your email to get a login code').waitFor({ timeout: 30000 });
    await page.screenshot({ path: join(shots, 'account-login.png') });
    const email = `e2e-${randomBytes(4).toString('hex')}@example.com`;
    await signInByCode(page, dataDir, `  ${email} `.trim(), 'account-login');
    await page.getByText('Set up your profile').waitFor({ timeout: 15000 });
    check(true, 'a new account sees onboarding after sign-in');
    await page.screenshot({ path: join(shots, 'account-onboarding-profile.png') });

    const photo = join(dataDir, 'me.png');
    writeFileSync(photo, png(96, 96));
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add photo' }).click();
    await (await chooser).setFiles(photo);
    await page.getByText('Change photo').waitFor({ timeout: 15000 });
    await page.getByPlaceholder('Your name').fill('  E2E Tester ');
    await page.screenshot({ path: join(shots, 'account-onboarding-photo.png') });
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Follow a few accounts', { exact: true }).waitFor();
    const followButtons = page.getByRole('button', { name: /^Follow / });
    await followButtons.first().waitFor({ timeout: 15000 });
    const followedName = (await followButtons.first().getAttribute('aria-label')).replace(/^Follow /, '');
    await followButtons.first().click();
    await page.getByRole('button', { name: `Following ${followedName}` }).waitFor();
    await page.screenshot({ path: join(shots, 'account-onboarding-follow.png') });
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByText('Follow a few accounts', { exact: true }).waitFor({ state: 'detached' });
    await page.screenshot({ path: join(shots, 'account-signed-in.png') });

    const token = await readStore(page, 'token');
    const pubkey = await readStore(page, 'pubkey');
    const devicePub = await readStore(page, 'device.pubkey');
    check(/^[0-9a-f]{64}$/.test(pubkey ?? ''), 'an account key was made and stored');
    check(/^[0-9a-f]{64}$/.test(devicePub ?? '') && devicePub !== pubkey, 'a separate device key was made');
    const me = (await api(origin, token, '/api/me')).user;
    check(me?.display_name === 'E2E Tester', 'the trimmed display name was saved');
    check(!!me?.avatar_url, 'the profile photo was uploaded and set');
    check(me?.pubkey === pubkey, 'the server holds the account public key');
    const following = await api(origin, token, `/api/users/${encodeURIComponent(me.username)}/following`);
    check((following.users ?? []).some((u) => u.username === followedName), `follows @${followedName}`);
    let devices = (await api(origin, token, '/api/devices')).devices ?? [];
    for (let i = 0; i < 30 && !devices.some((d) => d.pubkey === devicePub); i++) {
      await sleep(100);
      devices = (await api(origin, token, '/api/devices')).devices ?? [];
    }
    const dev = devices.find((d) => d.pubkey === devicePub);
    check(!!dev, 'the device key is registered');
    check(dev?.platform === 'web' && /^web \w+/.test(dev?.label ?? ''), `device label names the browser (${dev?.label})`);

    await page.reload();
    await page.waitForTimeout(1500);
    check((await page.getByText('Set up your profile').count()) === 0, 'a reload does not show onboarding again');
    await page.screenshot({ path: join(shots, 'account-reload.png') });

    // --- sign out (drop the token) and in again ---
    console.log('sign-out and sign-in again');
    await page.evaluate((k) => localStorage.removeItem(k), STORE + 'token');
    await page.reload();
    await page.getByText('Enter your email to get a login code').waitFor({ timeout: 30000 });
    // A wrong code first: the web build shows the alert as an in-app dialog.
    await page.getByPlaceholder('email').fill(email);
    const sent = mailCount(dataDir, email);
    await page.getByRole('button', { name: 'Send code' }).click();
    const realCode = await waitForCode(dataDir, email, sent);
    await page.getByPlaceholder('6-digit code').fill(realCode === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Verify' }).click();
    const dialog = page.getByTestId('alert-dialog');
    await dialog.waitFor({ timeout: 10000 });
    const dialogText = await dialog.innerText();
    check(/Invalid code/.test(dialogText) && /^\s*Invalid code\s+\d{3} /m.test(dialogText), `a wrong code shows the "Invalid code" dialog with the server's answer`);
    await page.screenshot({ path: join(shots, 'account-invalid-code.png') });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByPlaceholder('6-digit code').fill(realCode);
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.waitForFunction((k) => !!localStorage.getItem(k), STORE + 'token');
    await page.waitForTimeout(1000);
    check((await page.getByText('Set up your profile').count()) === 0, 'an account with a name is not onboarded again');
    check((await readStore(page, 'pubkey')) === pubkey, 'the same account key after signing in again');
    check((await readStore(page, 'device.pubkey')) === devicePub, 'the same device key after signing in again');
    const token2 = await readStore(page, 'token');
    check((await api(origin, token2, '/api/me')).user?.id === me.id, 'the same account after signing in again');
    check(pageErrors.length === 0, `no page errors${pageErrors.length ? ': ' + pageErrors.join('; ') : ''}`);
    await ctx.close();

    // --- migration from an old key backup ---
    console.log('migration');
    const secret = randomBytes(32).toString('hex');
    const oldName = `old${randomBytes(3).toString('hex')}`;
    const password = 'old pass phrase';
    const w = spawnSync(
      'npm',
      ['run', '--silent', 'legacy-backup', '--', '--data', dataDir, '--username', oldName, '--password', password, '--secret', secret],
      { cwd: root, encoding: 'utf8' },
    );
    if (w.status !== 0) throw new Error('legacy-backup failed: ' + w.stderr + w.stdout);
    const backupPub = /public key: ([0-9a-f]{64})/.exec(w.stdout)?.[1];
    const mctx = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const mpage = await mctx.newPage();
    await mpage.goto(origin);
    await mpage.getByText('Restore your account').first().click();
    await mpage.getByPlaceholder('old username').waitFor();
    await mpage.getByPlaceholder('old username').fill(` @${oldName.toUpperCase()} `);
    await mpage.getByPlaceholder('password').fill('wrong');
    await mpage.getByRole('button', { name: 'Verify' }).click();
    await mpage.getByText('Wrong password').waitFor({ timeout: 20000 });
    check(true, 'a wrong password is refused on the phone');
    await mpage.screenshot({ path: join(shots, 'account-migrate-wrong.png') });
    await mpage.getByPlaceholder('password').fill(password);
    await mpage.getByRole('button', { name: 'Verify' }).click();
    await mpage.getByText('Found this account. Is this the one you want to bring over?').waitFor({ timeout: 20000 });
    check((await mpage.getByText(`@${oldName}`).count()) > 0, 'the restored account is shown by its old username');
    await mpage.screenshot({ path: join(shots, 'account-migrate-confirm.png') });
    await mpage.getByRole('button', { name: 'Yes, this is me' }).click();
    check((await readStore(mpage, 'secret')) === secret, 'the restored secret is stored');
    check((await readStore(mpage, 'pubkey')) === backupPub, 'the restored public key is stored');
    const memail = `${oldName}@example.com`;
    // The sign-in screen stays mounted under the migration route, so take the last match.
    await mpage.getByPlaceholder('email').last().fill(memail);
    await mpage.screenshot({ path: join(shots, 'account-migrate-email.png') });
    const before = mailCount(dataDir, memail);
    await mpage.getByRole('button', { name: 'Send code' }).last().click();
    await mpage.getByPlaceholder('6-digit code').waitFor();
    await mpage.getByPlaceholder('6-digit code').fill(await waitForCode(dataDir, memail, before));
    await mpage.screenshot({ path: join(shots, 'account-migrate-code.png') });
    await mpage.getByRole('button', { name: 'Finish & restore' }).click();
    await mpage.waitForFunction((k) => !!localStorage.getItem(k), STORE + 'token', { timeout: 15000 });
    await mpage.waitForTimeout(1000);
    await mpage.screenshot({ path: join(shots, 'account-migrate-done.png') });
    const mtoken = await readStore(mpage, 'token');
    const mme = (await api(origin, mtoken, '/api/me')).user;
    check(mme?.pubkey === backupPub, 'signed in to the account of the restored key');
    check(mme?.username === oldName, `the old username is kept (@${mme?.username})`);
    check((await mpage.getByText('Set up your profile').count()) === 0, 'migration does not ask for onboarding');
    await mctx.close();
  } finally {
    await browser.close();
    try {
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
    await sleep(300);
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(failures ? `${failures} check(s) failed` : 'all account checks passed');
  process.exit(failures ? 1 : 0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
