// Account flows in the browser against the development backend: sign-in by an
// e-mailed code (read from the dev mailbox), onboarding with a photo and a
// follow, sign-out and in again with the same keys, and migration from a key
// backup written by `npm run legacy-backup`.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { png } from './lib.mjs';
import { api, mails, nextCode, signUpViaApi, sleep, storeString, uniqueEmail } from './session.mjs';

// What the first scenario leaves for the second.
const state = {};

/**
 * Guards every scenario: the login codes are read from the development backend's data directory,
 * so both the server kind and a directory are required. The directory is returned for the mailbox
 * helpers to read.
 */
function needDevServer(t) {
  t.assert(t.app.kind === 'dev server' && t.app.dataDir, 'these scenarios need the development backend');
  return t.app.dataDir;
}

/** Another account with a display name, so there is someone to suggest. */
async function makeOtherAccount(t, dataDir) {
  // Created through the API, not the browser, so the page under test keeps its own fresh storage.
  const { user } = await signUpViaApi(t.url, dataDir, {
    email: uniqueEmail('friend'),
    displayName: 'Friendly Fern',
    profile: { bio: 'here to be followed' },
  });
  return user;
}

/** Types the address as given (the app trims it) and reads the code mailed to it. */
async function requestCode(page, dataDir, typed) {
  // The mailbox is searched by the trimmed address, while the untrimmed text goes into the form.
  // If the app stopped trimming, the two would no longer agree.
  const email = typed.trim();
  await page.getByPlaceholder('email').fill(typed);
  // Count the mails already there before clicking. The second scenario reuses an address that was
  // mailed before, and counting after the click could take the new mail for an old one.
  const seen = mails(dataDir, email).length;
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByPlaceholder('6-digit code').waitFor();
  return nextCode(dataDir, email, seen);
}

/**
 * Polls the account's device list until `pubkey` appears, up to 50 tries with 100 ms between them,
 * so roughly five seconds plus request time. A device may be registered a little after the screen
 * changes. `count` tells how many entries in that same answer carry the key, which exposes
 * duplicates; a key that never shows up gives `found: null` and a count of 0 rather than an error.
 */
async function deviceOf(t, token, pubkey) {
  for (let i = 0; i < 50; i++) {
    const { devices = [] } = await api(t.url, 'GET', '/api/devices', token);
    const found = devices.find((d) => d.pubkey === pubkey);
    if (found) return { found, count: devices.filter((d) => d.pubkey === pubkey).length };
    await sleep(100);
  }
  return { found: null, count: 0 };
}

/**
 * Order matters: the first scenario fills `state` and the second starts from it. The third builds
 * its own account and needs neither.
 */
export const scenarios = [
  {
    name: 'a new e-mail signs in, is onboarded with a name, a photo and a follow',
    async run(t) {
      const dataDir = needDevServer(t);
      // The friend must exist before onboarding reaches its follow step, or there would be nobody
      // to suggest.
      const friend = await makeOtherAccount(t, dataDir);
      const ctx = await t.phone();
      const page = await ctx.newPage();
      const errors = t.watchErrors(page);
      await page.goto(t.url);
      await t.waitForText(page, 'Enter your email to get a login code', { timeout: 30000 });
      await t.screenshot(page, 'account-login');
      const email = uniqueEmail('new');
      // The padding exercises trimming: the confirmation text is then expected to show the bare
      // address.
      const code = await requestCode(page, dataDir, `  ${email}  `);
      t.assert(/^\d{6}$/.test(code), 'the mailed code has six digits');
      await t.waitForText(page, `We sent a code to ${email}`);
      await page.getByPlaceholder('6-digit code').fill(code);
      await t.screenshot(page, 'account-login-code');
      await page.getByRole('button', { name: 'Verify' }).click();

      await t.waitForText(page, 'Set up your profile');
      await t.screenshot(page, 'account-onboarding-profile');
      const photo = join(dataDir, 'me.png');
      writeFileSync(photo, png(96, 96));
      // Start listening before the click and await only afterwards. Awaiting here would hang, as
      // nothing has opened the chooser yet, and listening after the click could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Add photo' }).click();
      await (await chooser).setFiles(photo);
      await t.waitForText(page, 'Change photo');
      // The stray spaces are deliberate: the server is later expected to hold exactly "E2E
      // Tester".
      await page.getByPlaceholder('Your name').fill('  E2E Tester ');
      await t.screenshot(page, 'account-onboarding-photo');
      await page.getByRole('button', { name: 'Continue' }).click();

      await t.waitForText(page, 'Follow a few accounts');
      await page.getByRole('button', { name: `Follow ${friend.username}` }).click();
      // The button's label changing from "Follow" to "Following" is the sign that the tap took
      // effect, so wait for it before leaving the step.
      await page.getByRole('button', { name: `Following ${friend.username}` }).first().waitFor();
      await t.screenshot(page, 'account-onboarding-follow');
      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByText('Follow a few accounts', { exact: true }).waitFor({ state: 'detached' });
      await t.screenshot(page, 'account-signed-in');

      // Read the session and keys from the page's storage, so the checks below can ask the server
      // directly with the same token and compare its answers with what the browser holds.
      const token = await storeString(page, 'token');
      const pubkey = await storeString(page, 'pubkey');
      const device = await storeString(page, 'device.pubkey');
      t.assert(/^[0-9a-f]{64}$/.test(pubkey ?? ''), 'no account key was stored');
      // Both keys are 64 lowercase hex digits, that is 32 bytes. They must differ, since the
      // account key and the device key are separate identities.
      t.assert(/^[0-9a-f]{64}$/.test(device ?? '') && device !== pubkey, 'no separate device key was stored');
      const { user: me } = await api(t.url, 'GET', '/api/me', token);
      t.assert(me.display_name === 'E2E Tester', `display name was ${JSON.stringify(me.display_name)}`);
      t.assert(!!me.avatar_url, 'the profile photo was not set');
      // A 4 by 4 BlurHash: "U" encodes the component counts, 36 characters in all.
      t.assert(/^U.{35}$/.test(me.avatar_blurhash ?? ''), `avatar blurhash ${me.avatar_blurhash}`);
      t.assert(me.pubkey === pubkey, 'the server does not hold the account key');
      const { users = [] } = await api(t.url, 'GET', `/api/users/${encodeURIComponent(me.username)}/following`, token);
      t.assert(users.some((u) => u.username === friend.username), 'the suggested account was not followed');
      const { found } = await deviceOf(t, token, device);
      t.assert(!!found, 'the device key was not registered');
      t.assert(found.platform === 'web' && /^web \S+/.test(found.label ?? ''), `device record ${JSON.stringify(found)}`);

      await page.reload();
      await t.waitForText(page, 'Home');
      // `count()` reads the page at once without waiting, so give a wrongly shown onboarding
      // screen time to appear before checking that it is absent.
      await sleep(500);
      t.assert((await page.getByText('Set up your profile').count()) === 0, 'onboarding shown again after a reload');
      await t.screenshot(page, 'account-reload');
      t.assert(errors.length === 0, `page errors: ${errors.join('; ')}`);
      // Saved last, after every assertion, so a set `state.email` means the whole scenario passed.
      // The storage snapshot carries the token and both keys into the next scenario.
      Object.assign(state, { email, pubkey, device, userId: me.id, storage: await ctx.storageState() });
    },
  },
  {
    name: 'signing out and in again keeps the account and device keys',
    async run(t) {
      const dataDir = needDevServer(t);
      t.assert(state.email, 'the sign-in scenario did not finish');
      // A new context built from the saved storage starts out signed in with the first scenario's
      // keys, as if the same browser had been reopened.
      const ctx = await t.browser.newContext({ viewport: t.PHONE, storageState: state.storage });
      const page = await ctx.newPage();
      const errors = t.watchErrors(page);
      await page.goto(t.url);
      await t.waitForText(page, 'Home');
      // Sign out: the session is only the stored token.
      await page.evaluate((k) => localStorage.removeItem(k), t.storeKey('token'));
      // The app has to start again to notice that the token is gone. The keys stay in storage,
      // which is what the later comparisons rely on.
      await page.reload();
      await t.waitForText(page, 'Enter your email to get a login code');

      const code = await requestCode(page, dataDir, state.email);
      // Always a wrong code: a mailed 482913 is answered with 000000, and a mailed 000000 with
      // 111111.
      await page.getByPlaceholder('6-digit code').fill(code === '000000' ? '111111' : '000000');
      await page.getByRole('button', { name: 'Verify' }).click();
      const dialog = page.getByTestId('alert-dialog');
      await dialog.waitFor();
      const text = await dialog.innerText();
      // The server's words, never a status code or JSON.
      t.assert(/^\s*Invalid code\s+[A-Z][a-z]/.test(text) && !/\d{3}|[{}]/.test(text), `the wrong-code dialog read ${JSON.stringify(text)}`);
      await sleep(400); // let the dialog finish fading in
      await t.screenshot(page, 'account-invalid-code');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'detached' });

      // The same mailed code is used after the failed attempt, so this also requires that one
      // wrong guess does not use it up.
      await page.getByPlaceholder('6-digit code').fill(code);
      await page.getByRole('button', { name: 'Verify' }).click();
      await t.waitForText(page, 'Home');
      await sleep(500);
      t.assert((await page.getByText('Set up your profile').count()) === 0, 'an account with a name was onboarded again');
      t.assert((await storeString(page, 'pubkey')) === state.pubkey, 'the account key changed');
      t.assert((await storeString(page, 'device.pubkey')) === state.device, 'the device key changed');
      const token = await storeString(page, 'token');
      const { user } = await api(t.url, 'GET', '/api/me', token);
      t.assert(user.id === state.userId, 'signed in to a different account');
      const { count } = await deviceOf(t, token, state.device);
      // Signing in again must reuse the device's record. A count of 2 means it was registered
      // twice, 0 that it never appeared while polling.
      t.assert(count === 1, `the device is listed ${count} times`);
      t.assert(errors.length === 0, `page errors: ${errors.join('; ')}`);
      await ctx.close();
    },
  },
  {
    name: 'a key backup from the old app restores the account and signs in',
    async run(t) {
      const dataDir = needDevServer(t);
      // The secret is chosen here so that the value restored in the browser can be compared with
      // it exactly.
      const secret = randomBytes(32).toString('hex');
      const oldName = `old${randomBytes(3).toString('hex')}`;
      const password = 'old pass phrase';
      // The bare `--` makes npm hand the remaining arguments to the script. The working directory
      // must be the repository root for npm to find that script.
      const w = spawnSync(
        'npm',
        ['run', '--silent', 'legacy-backup', '--', '--data', dataDir, '--username', oldName, '--password', password, '--secret', secret],
        { cwd: t.ROOT, encoding: 'utf8' },
      );
      t.assert(w.status === 0, `legacy-backup failed: ${w.stderr}${w.stdout}`);
      // The script's output is the only source of the expected public key, which is checked on the
      // confirmation screen, in storage and on the server.
      const backupPub = /public key: ([0-9a-f]{64})/.exec(w.stdout)?.[1];
      t.assert(backupPub, 'legacy-backup printed no public key');

      const ctx = await t.phone({ colorScheme: 'dark' });
      const page = await ctx.newPage();
      const errors = t.watchErrors(page);
      await page.goto(t.url);
      await page.getByText('Restore your account').first().click();
      await page.getByPlaceholder('old username').fill(` @${oldName.toUpperCase()} `);
      await page.getByPlaceholder('password').fill('not it');
      await page.getByRole('button', { name: 'Verify' }).click();
      await t.waitForText(page, 'Wrong password');
      await t.screenshot(page, 'account-migrate-wrong-password');
      await page.getByPlaceholder('password').fill(password);
      await page.getByRole('button', { name: 'Verify' }).click();
      await t.waitForText(page, 'Found this account. Is this the one you want to bring over?');
      await t.waitForText(page, `@${oldName}`);
      // The screen shortens the 64-digit key to its first 16 and last 8 digits.
      await t.waitForText(page, `key ${backupPub.slice(0, 16)}…${backupPub.slice(-8)}`);
      await t.screenshot(page, 'account-migrate-confirm');
      await page.getByRole('button', { name: 'Yes, this is me' }).click();
      // Checked before any e-mail is entered: confirming the account must by itself put the
      // restored keys in storage.
      t.assert((await storeString(page, 'secret')) === secret, 'the restored secret was not stored');
      t.assert((await storeString(page, 'pubkey')) === backupPub, 'the restored public key was not stored');

      // The sign-in screen stays mounted under the migration route: take the last match.
      const email = `${oldName}@example.com`;
      await page.getByPlaceholder('email').last().fill(email);
      await t.screenshot(page, 'account-migrate-email');
      // The steps of `requestCode` are repeated here because its locators expect a single match,
      // while two sign-in forms are mounted at this point.
      const seen = mails(dataDir, email).length;
      await page.getByRole('button', { name: 'Send code' }).last().click();
      await page.getByPlaceholder('6-digit code').fill(await nextCode(dataDir, email, seen));
      await t.screenshot(page, 'account-migrate-code');
      await page.getByRole('button', { name: 'Finish & restore' }).click();
      await t.waitForText(page, 'Home');
      await sleep(500);
      await t.screenshot(page, 'account-migrate-done');
      const token = await storeString(page, 'token');
      const { user } = await api(t.url, 'GET', '/api/me', token);
      // A fresh address alone could have opened an unrelated account. The matching key and the old
      // username show that the sign-in was tied to the restored identity.
      t.assert(user.pubkey === backupPub, 'signed in to an account without the restored key');
      t.assert(user.username === oldName, `the old username was not kept (@${user.username})`);
      t.assert((await page.getByText('Set up your profile').count()) === 0, 'migration asked for onboarding');
      t.assert(errors.length === 0, `page errors: ${errors.join('; ')}`);
    },
  },
];
