// Settings in the browser against the development backend: theme, profile and
// user name, key backup, unmuting from settings, log out and account deletion.
import { api, signInViaUi, signUpViaApi, sleep, storeString, uniqueEmail } from './session.mjs';

/**
 * Carries one account through the scenarios. The first stores the email, token and browser
 * storage, the second replaces the token and storage, and the third uses them, so they depend on
 * running in the listed order in one process.
 */
const state = {};

// Reads the active account's key set for "pubkey", "secret" and "device.pubkey".
const storeText = (_t, page, key) => storeString(page, key);

/** Counts elements painted with a background colour (e.g. "rgb(0, 0, 0)"). */
const backgrounds = (page, colour) =>
  page.evaluate((c) => [...document.querySelectorAll('div')].filter((d) => getComputedStyle(d).backgroundColor === c).length, colour);

/**
 * Needs a page where the Profile tab can be reached. It returns once the theme choices are
 * visible, so callers can use the rows straight away.
 */
async function openSettings(t, page) {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await t.waitForText(page, 'Match system');
}

/**
 * Takes the last match because the same words can occur more than once in the page.
 */
const row = (page, label) => page.getByText(label, { exact: true }).last();

/**
 * The pause gives the sheet time to leave before the next tap.
 */
async function closeSheet(page) {
  await page.getByRole('button', { name: 'Close' }).last().click();
  await sleep(300);
}

/**
 * Returns the backend's data directory, where sign-in codes are read from the mailbox file.
 * Against any other kind of server the scenario stops here, before a page is opened.
 */
function needDevServer(t) {
  t.assert(t.app.kind === 'dev server' && t.app.dataDir, 'these scenarios need the development backend');
  return t.app.dataDir;
}

export const scenarios = [
  {
    name: 'dark theme at once and after a reload; profile and user name edits',
    async run(t) {
      const dataDir = needDevServer(t);
      const ctx = await t.phone();
      const page = await ctx.newPage();
      const errors = t.watchErrors(page);
      await page.goto(t.url);
      const email = uniqueEmail('settings');
      // The address is new, so this makes a new account, and the display name is used if
      // onboarding appears.
      const token = await signInViaUi(page, t.url, dataDir, email, { displayName: 'Setter' });
      t.assert(token, 'no session after sign-in');
      await openSettings(t, page);
      await t.screenshot(page, 'settings-light');
      // Shows that this colour really is painted in the light theme. Without it, the later check
      // that none remain could pass merely because the colour was never used.
      t.assert((await backgrounds(page, 'rgb(243, 242, 242)')) > 0, 'the light palette is not in use');

      await row(page, 'Dark').click();
      await sleep(300);
      t.assert((await backgrounds(page, 'rgb(0, 0, 0)')) > 0, 'the dark palette did not apply at once');
      t.assert((await backgrounds(page, 'rgb(243, 242, 242)')) === 0, 'light backgrounds remain after choosing Dark');
      await t.screenshot(page, 'settings-dark');
      await page.reload();
      // Settings has its own address, so a reload stays on it.
      t.assert(new URL(page.url()).pathname === '/settings', `settings is at ${page.url()}`);
      await t.waitForText(page, 'Match system');
      await t.screenshot(page, 'settings-dark-reloaded');
      // storeText removes the store's type tag, so a stored "s:dark" is compared as "dark".
      t.assert((await storeText(t, page, 'pref.themeMode')) === 'dark', 'the theme mode was not stored');
      t.assert((await backgrounds(page, 'rgb(0, 0, 0)')) > 0, 'the dark palette did not survive a reload');

      await row(page, 'Edit profile').click();
      await page.getByLabel('Display name').fill('Settings Person');
      await page.getByLabel('Bio').fill('Bio written in the browser');
      await t.screenshot(page, 'settings-profile-sheet');
      await page.getByRole('button', { name: 'Save' }).click();
      await t.waitForText(page, 'Profile saved');
      // Asks the server rather than relying on the sheet's own message that the profile was saved.
      const { user } = await api(t.url, 'GET', '/api/me', token);
      t.assert(user.display_name === 'Settings Person', `display name is ${user.display_name}`);
      t.assert(user.bio === 'Bio written in the browser', `bio is ${user.bio}`);

      // A second account provides a user name that is certain to be in use.
      const other = await signUpViaApi(t.url, dataDir, { displayName: 'Taken' });
      const takenName = other.user.username;
      // Uses plain fetch because api() throws on a refused request, and here the refusal's status
      // and body are what is needed.
      const taken = await fetch(`${t.url}/api/me`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ username: takenName }),
      });
      // Reusing the server's message avoids keeping a copy of its wording here. The screen is
      // expected to capitalise it: "name taken" would be looked for as "Name taken".
      const serverWords = (await taken.json()).error;
      t.assert(taken.status >= 400 && serverWords, 'the server accepted a taken user name');
      await row(page, 'Username').click();
      await page.getByLabel('Username').fill(takenName);
      await page.getByRole('button', { name: 'Save' }).click();
      // The server's own words, as a sentence.
      await t.waitForText(page, serverWords.charAt(0).toUpperCase() + serverWords.slice(1));
      await t.screenshot(page, 'settings-username-taken');
      // slice(2, 8) drops the leading "0." and keeps up to six characters, so "0.abc123xyz" gives
      // "set_abc123".
      const fresh = `set_${Math.random().toString(36).slice(2, 8)}`;
      // Typed in capitals while the check below expects the lower-case form, so this also covers
      // the change of case: SET_ABC123 has to be stored as set_abc123.
      await page.getByLabel('Username').fill(fresh.toUpperCase());
      await page.getByRole('button', { name: 'Save' }).click();
      await t.waitForText(page, 'Username updated.');
      t.assert((await api(t.url, 'GET', '/api/me', token)).user.username === fresh, 'the user name was not changed');
      await closeSheet(page);

      await row(page, 'Back up keys').click();
      await t.waitForText(page, 'Anyone with this key controls your account. Never share it.');
      // Hidden until asked for and held (keys.e2e.mjs walks through revealing it).
      const secret = await storeText(t, page, 'secret');
      // Requiring a secret first makes a missing one fail the check instead of counting as hidden.
      t.assert(secret && !(await page.evaluate(() => document.body.innerText)).includes(secret), 'the key backup shows the secret at once');
      t.assert((await page.getByRole('button', { name: 'Show secret key' }).count()) === 1, 'no way to show the secret key');
      t.assert((await page.getByText(await storeText(t, page, 'pubkey'), { exact: true }).count()) > 0, 'public key missing');
      await closeSheet(page);
      t.assert(errors.length === 0, `page errors: ${errors.join('; ')}`);
      // The storage has to be copied before the context closes. Filling state as the last step
      // means a failure above leaves it empty, and the next scenario then stops at its own first
      // assertion about the token.
      Object.assign(state, { email, token, storage: await ctx.storageState() });
      await ctx.close();
    },
  },
  {
    name: 'a muted author shows again after unmuting; log out keeps the keys',
    async run(t) {
      const dataDir = needDevServer(t);
      t.assert(state.token, 'the first settings scenario did not finish');
      const author = await signUpViaApi(t.url, dataDir, { displayName: 'Muted Marta' });
      // The post and the follow are made before the page opens, so the first load of the feed can
      // already include the post.
      await api(t.url, 'POST', '/api/posts', author.token, { caption: 'a post to mute #quiet', kind: 'text' });
      await api(t.url, 'POST', '/api/follow', state.token, { user_id: author.user.id });

      // Built directly on the browser to start from the saved storage. The runner tracks contexts
      // made with t.phone, so this one is closed by the scenario itself.
      const ctx = await t.browser.newContext({ viewport: t.PHONE, storageState: state.storage });
      const page = await ctx.newPage();
      const errors = t.watchErrors(page);
      await page.goto(t.url);
      const post = page.getByText('a post to mute #quiet', { exact: false }).first();
      await post.waitFor({ timeout: 30000 });
      // Every div around both the post and an options button matches, including wrappers of the
      // whole feed. Outer elements come first in document order, so the last match is the
      // innermost one, this post's card.
      const card = page.locator('div').filter({ has: post }).filter({ has: page.getByRole('button', { name: 'More options' }) }).last();
      await card.getByRole('button', { name: 'More options' }).click();
      await page.getByText('Mute Muted Marta', { exact: true }).click();
      // Muting has to take the post out of the page, not merely hide it.
      await post.waitFor({ state: 'detached' });
      await t.screenshot(page, 'settings-muted-from-post');

      await openSettings(t, page);
      await row(page, 'Muted accounts').click();
      await t.waitForText(page, `@${author.user.username}`);
      await t.screenshot(page, 'settings-muted-list');
      await page.getByRole('button', { name: 'Unmute' }).click();
      await t.waitForText(page, 'No muted accounts');
      await closeSheet(page);
      await page.goBack();
      await page.getByRole('tab', { name: 'Home' }).click();
      await page.getByText('a post to mute #quiet', { exact: false }).first().waitFor({ timeout: 20000 });
      await t.screenshot(page, 'settings-unmuted-feed');

      // Read while still signed in, to be compared after the next sign-in.
      const keys = {
        pubkey: await storeText(t, page, 'pubkey'),
        secret: await storeText(t, page, 'secret'),
        device: await storeText(t, page, 'device.pubkey'),
      };
      await openSettings(t, page);
      await row(page, 'Log out').click();
      const dialog = page.getByTestId('alert-dialog');
      await dialog.waitFor();
      // Searching inside the dialog tells its button apart from the settings row with the same
      // words.
      await dialog.getByRole('button', { name: 'Log out' }).click();
      await t.waitForText(page, 'Enter your email to get a login code');
      await t.screenshot(page, 'settings-logged-out');
      await signInViaUi(page, t.url, dataDir, state.email);
      for (const [name, value] of Object.entries(keys)) {
        // "device" is a short name for the stored "device.pubkey"; the other two names are already
        // the store's own.
        const key = name === 'device' ? 'device.pubkey' : name;
        t.assert((await storeText(t, page, key)) === value, `${key} changed across log out and in`);
      }
      t.assert(errors.length === 0, `page errors: ${errors.join('; ')}`);
      // The last scenario has to start from the session made by this second sign-in, so both
      // values are replaced; the email stays as it was.
      state.storage = await ctx.storageState();
      state.token = await storeText(t, page, 'token');
      await ctx.close();
    },
  },
  {
    name: 'deleting the account signs out; signing in again restores it',
    async run(t) {
      const dataDir = needDevServer(t);
      t.assert(state.token, 'the earlier settings scenarios did not finish');
      // Fetched while the session still works: the user name is needed for the lookup after
      // deletion, and the id for the comparison after signing in again.
      const { user: before } = await api(t.url, 'GET', '/api/me', state.token);
      const ctx = await t.browser.newContext({ viewport: t.PHONE, storageState: state.storage });
      const page = await ctx.newPage();
      const errors = t.watchErrors(page);
      await page.goto(t.url);
      await openSettings(t, page);
      await row(page, 'Delete account').click();
      const dialog = page.getByTestId('alert-dialog');
      await dialog.waitFor();
      await dialog.getByRole('button', { name: 'Delete account' }).click();
      // The dialog asks twice. "Delete" also matches "Delete account" by substring, so the second
      // question must be showing before the next click.
      await dialog.getByText('Are you sure?').waitFor();
      await t.screenshot(page, 'settings-delete-confirm');
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await t.waitForText(page, 'Enter your email to get a login code');
      // The lookup is made as a newly created account, independent of the deleted one's session.
      // Plain fetch is used because a 404 is the expected answer and api() would throw on it.
      const gone = await fetch(`${t.url}/api/users/${encodeURIComponent(before.username)}`, {
        headers: { Authorization: `Bearer ${(await signUpViaApi(t.url, dataDir)).token}` },
      });
      t.assert(gone.status === 404, `a deleted account is still visible (${gone.status})`);

      const token = await signInViaUi(page, t.url, dataDir, state.email);
      const { user: after } = await api(t.url, 'GET', '/api/me', token);
      // The same id is what tells a restored account from a new one made for the same email.
      t.assert(after.id === before.id && after.username === before.username, 'signing in again did not restore the account');
      await t.screenshot(page, 'settings-restored');
      t.assert(errors.length === 0, `page errors: ${errors.join('; ')}`);
      await ctx.close();
    },
  },
];
