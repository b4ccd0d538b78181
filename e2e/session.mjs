// Accounts for browser scenarios: the development mailbox, REST calls, and
// signing in through the app's own sign-in screen.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Every mail the dev mailer delivered to this address, oldest first. */
export function mails(dataDir, email) {
  const file = join(dataDir, 'mailbox.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
    .filter((m) => String(m.to).toLowerCase() === email.toLowerCase());
}

/** Waits for a mail beyond the first `seen` ones and gives its code. */
export async function nextCode(dataDir, email, seen) {
  for (let i = 0; i < 150; i++) {
    const all = mails(dataDir, email);
    if (all.length > seen) return String(all[all.length - 1].code);
    await sleep(100);
  }
  throw new Error(`no code mailed to ${email}`);
}

/** One REST call; fails with "{method} {path}: {status} {body}". */
export async function api(url, method, path, token, body) {
  const res = await fetch(url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : {};
}

export const uniqueEmail = (prefix = 'user') => `${prefix}-${randomBytes(4).toString('hex')}@example.com`;

/** A proof of holding the account secret over a fresh challenge, signed under the account-proof label. */
async function accountProof(url, secret) {
  const { challenge } = await api(url, 'POST', '/api/auth/challenge', null);
  const tag = sha256(new TextEncoder().encode('quorvinel account proof v1'));
  const digest = sha256(Buffer.concat([tag, tag, Buffer.from(challenge, 'hex')]));
  return { challenge, sig: Buffer.from(schnorr.sign(digest, Buffer.from(secret, 'hex'))).toString('hex') };
}

/**
 * An account made over REST (no app involved), optionally with a chosen
 * username, a display name and other profile fields. Gives its account key too.
 */
export async function signUpViaApi(url, dataDir, { email = uniqueEmail(), username, displayName, profile, pubkey } = {}) {
  const seen = mails(dataDir, email).length;
  await api(url, 'POST', '/api/auth/request', null, { identifier: email });
  const code = await nextCode(dataDir, email, seen);
  // A new account key is proven as the app proves it; a given one must already be the account's.
  const secret = pubkey ? '' : randomBytes(32).toString('hex');
  const key = pubkey ?? Buffer.from(schnorr.getPublicKey(Buffer.from(secret, 'hex'))).toString('hex');
  const proof = secret ? await accountProof(url, secret) : {};
  let { token, user } = await api(url, 'POST', '/api/auth/verify', null, {
    identifier: email,
    code,
    pubkey: key,
    ...proof,
    ...(username ? { username } : {}),
  });
  const changes = { ...(displayName ? { display_name: displayName } : {}), ...profile };
  if (Object.keys(changes).length) ({ user } = await api(url, 'PUT', '/api/me', token, changes));
  return { email, token, user, pubkey: key, secret };
}

async function rawString(page, key) {
  const raw = await page.evaluate((k) => localStorage.getItem(k), `quorvinel-v2\u0000${key}`);
  return raw && raw.startsWith('s:') ? raw.slice(2) : raw;
}

/**
 * The direct messages of `pubkey` as the app keeps them on this page (IndexedDB
 * records per conversation), in stored order; only those with `peer` when given.
 */
export function storedMessages(page, pubkey, peer) {
  return page.evaluate(
    async ({ prefix, pubkey, peer }) => {
      const db = await new Promise((done, fail) => {
        const r = indexedDB.open('quorvinel-messages', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('records');
        r.onsuccess = () => done(r.result);
        r.onerror = () => fail(r.error);
      });
      const get = (k) =>
        new Promise((done) => {
          const r = db.transaction('records').objectStore('records').get(prefix + k);
          r.onsuccess = () => done(r.result);
          r.onerror = () => done(undefined);
        });
      const out = [];
      const summary = JSON.parse((await get(`dmc:${pubkey}`)) ?? 'null');
      for (const [other, s] of Object.entries(summary?.peers ?? {})) {
        if (peer && other !== peer) continue;
        for (let i = 0; i < s.segments; i++) out.push(...JSON.parse((await get(`dmc:${pubkey}:${other}:${i}`)) ?? '[]'));
      }
      db.close();
      return out;
    },
    { prefix: 'quorvinel-v2\u0000', pubkey, peer: peer ?? null },
  );
}

/** The active account's key set as the app keeps it: {pubkey, secret, device, emails}, or null. */
export async function activeKeys(page) {
  const pubkey = await rawString(page, 'account');
  const set = pubkey ? await rawString(page, `keys:${pubkey}`) : null;
  return set ? { pubkey, ...JSON.parse(set) } : null;
}

const KEY_FIELDS = {
  pubkey: (k) => k.pubkey,
  secret: (k) => k.secret,
  'device.pubkey': (k) => k.device?.pubkey ?? null,
  'device.secret': (k) => k.device?.secret ?? null,
};

/**
 * A value of the web store as the app wrote it (strings untagged). "pubkey",
 * "secret", "device.pubkey" and "device.secret" read the active account's key set.
 */
export async function storeString(page, key) {
  if (key in KEY_FIELDS) {
    const keys = await activeKeys(page);
    return keys ? KEY_FIELDS[key](keys) : null;
  }
  return rawString(page, key);
}

/**
 * Signs in through the app's sign-in screen on an open page (at the sign-in
 * route), skipping onboarding when it appears. Gives the stored token.
 */
export async function signInViaUi(page, url, dataDir, email, { displayName } = {}) {
  await page.getByPlaceholder('email').last().waitFor({ timeout: 30000 });
  await page.getByPlaceholder('email').last().fill(email);
  const seen = mails(dataDir, email).length;
  await page.getByRole('button', { name: 'Send code' }).last().click();
  await page.getByPlaceholder('6-digit code').last().fill(await nextCode(dataDir, email, seen));
  await page.getByRole('button', { name: 'Verify' }).last().click();
  const onboarding = page.getByText('Set up your profile', { exact: true });
  const home = page.getByText('Home', { exact: true }).first();
  await Promise.race([onboarding.waitFor({ timeout: 30000 }), home.waitFor({ timeout: 30000 })]);
  // The tabs can show a moment before onboarding opens over them: the app's
  // own flag says whether it is owed.
  const owed = (await page.evaluate((k) => localStorage.getItem(k), 'quorvinel-v2\u0000onboarding.needed')) === 'b:1';
  if (owed) await onboarding.waitFor({ timeout: 30000 });
  if (owed || (await onboarding.isVisible())) {
    if (displayName) await page.getByPlaceholder('Your name').fill(displayName);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    await onboarding.waitFor({ state: 'detached' });
  }
  const token = await storeString(page, 'token');
  return token || null;
}
