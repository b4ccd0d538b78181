// Two people on one browser profile, one after the other: the second signs in
// with another e-mail after the first logged out, gets fresh keys and sees none
// of the first one's chats; the first signs in again and finds the same keys,
// chats and safety number.
import { randomBytes } from 'node:crypto';
import { activeKeys, api, signInViaUi, sleep, storeString } from './session.mjs';

/**
 * Checked before a phone is opened, because the sign-ins need the backend's data directory:
 * signedIn hands it to signInViaUi.
 */
function needDevServer(t) {
  t.assert(t.app.kind === 'dev server' && t.app.dataDir, 'these scenarios need the development backend');
  return t.app.dataDir;
}

/**
 * Runs the check one call at a time, with 150 ms between calls, and answers the first truthy
 * value. The deadline is looked at only after a falsy answer, so the check runs at least once and
 * a slow one can carry the wait past ms. An error thrown by the check is not caught and ends the
 * wait at once.
 */
async function until(what, check, ms = 15000) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(150);
  }
}

const devicesOf = async (t, token) => (await api(t.url, 'GET', '/api/devices', token)).devices ?? [];

/** Signs in on this page and waits until the device key is registered; answers the account and its keys. */
async function signedIn(t, page, dataDir, email, displayName) {
  await page.goto(t.url);
  const token = await signInViaUi(page, t.url, dataDir, email, { displayName });
  t.assert(token, `${email} did not sign in`);
  await page.getByText('Home', { exact: true }).first().waitFor();
  // Read once and compared on each poll; with no device key here, the wait below can only time
  // out.
  const keys = await activeKeys(page);
  const { user } = await api(t.url, 'GET', '/api/me', token);
  await until(`the device of ${email}`, async () => keys?.device && (await devicesOf(t, token)).some((d) => d.pubkey === keys.device.pubkey));
  return { token, user, keys: await activeKeys(page) };
}

async function openThread(t, page, username) {
  await page.goto(`${t.url}/u/${username}`);
  await page.getByRole('button', { name: 'Message', exact: true }).click();
  await page.getByPlaceholder('Message', { exact: true }).waitFor();
}

/**
 * Opens the thread anew, then takes the number from the element's aria-label by cutting the prefix
 * and the separators: "Safety number: 12345, 67890" gives "1234567890". A missing attribute gives
 * an empty string, which the 60-digit check in the scenario refuses.
 */
async function safetyNumber(t, page, username) {
  await openThread(t, page, username);
  await page.getByRole('button', { name: /View safety number$/ }).click();
  const el = page.getByLabel(/^Safety number: /);
  await el.waitFor({ timeout: 20000 });
  return ((await el.getAttribute('aria-label')) ?? '').replace(/^Safety number: /, '').replace(/, /g, '');
}

/**
 * Loads the app again from its root, so the list has to come from what the profile has stored or
 * the server sends, not from the memory of the page before.
 */
async function openChats(t, page) {
  await page.goto(t.url);
  await page.getByTestId('tab-Chat').click();
  await page.getByPlaceholder('Search chats').waitFor({ timeout: 15000 });
}

/**
 * Needs the tab bar on screen, so the scenario calls it after openChats. The confirming button is
 * looked up inside the dialog, since the settings page carries the same words, and the final wait
 * makes sure the next sign-in starts from the signed-out screen.
 */
async function logOut(t, page) {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.getByText('Log out', { exact: true }).last().click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Log out' }).click();
  await t.waitForText(page, 'Enter your email to get a login code');
}

export const scenarios = [
  {
    name: 'a second person on the same browser profile gets fresh keys and none of the first one’s chats; the first gets everything back',
    async run(t) {
      const dataDir = needDevServer(t);
      // Three random bytes make six hex digits, so a rerun on the same data gets new accounts,
      // while Avery's address can be rebuilt later in the run.
      const tag = randomBytes(3).toString('hex');
      const carolCtx = await t.phone();
      // One browser context for Avery and then Blake: its storage outlives the log-outs, which is
      // what the key and chat comparisons below depend on.
      const shared = await t.phone();
      try {
        // Someone to talk to, on a phone of her own.
        const carolPage = await carolCtx.newPage();
        const carol = await signedIn(t, carolPage, dataDir, `carol-${tag}@example.com`, 'Carol');

        const page = await shared.newPage();
        const errors = t.watchErrors(page);
        const avery = await signedIn(t, page, dataDir, `avery-${tag}@example.com`, 'Avery');
        await openThread(t, page, carol.user.username);
        await page.getByPlaceholder('Message', { exact: true }).fill('only for Carol, from Avery');
        await page.getByRole('button', { name: 'Send' }).click();
        await t.waitForText(page, 'only for Carol, from Avery');
        const number = await safetyNumber(t, page, carol.user.username);
        t.assert(/^\d{60}$/.test(number), `Avery's safety number is ${JSON.stringify(number)}`);
        await t.screenshot(page, 'shared-phone-1-avery-safety');
        await openChats(t, page);
        await page.getByTestId(`chat-row-d-${carol.user.pubkey}`).waitFor();
        await t.screenshot(page, 'shared-phone-2-avery-chats');

        await logOut(t, page);
        // Plain fetch with the token kept from sign-in: it asks whether the server ended the
        // session, which clearing the browser's store alone would not do.
        const ended = await fetch(`${t.url}/api/me`, { headers: { Authorization: `Bearer ${avery.token}` } });
        t.assert(ended.status === 401, `Avery's session still works after log out (${ended.status})`);

        const blake = await signedIn(t, page, dataDir, `blake-${tag}@example.com`, 'Blake');
        t.assert(blake.keys.pubkey !== avery.keys.pubkey, 'Blake was given Avery’s account key');
        t.assert(blake.keys.device.pubkey !== avery.keys.device.pubkey, 'Blake was given Avery’s device key');
        t.assert(blake.user.pubkey === blake.keys.pubkey, 'the server does not hold Blake’s own key');
        const blakeDevices = (await devicesOf(t, blake.token)).map((d) => d.pubkey);
        t.assert(!blakeDevices.includes(avery.keys.device.pubkey), 'Avery’s device moved to Blake');
        await openChats(t, page);
        // The empty-list text has to appear first: count() does not wait, so the two zero counts
        // below would also pass on a list still loading.
        await page.getByText(/^No chats yet/).first().waitFor({ timeout: 20000 });
        t.assert((await page.getByTestId(`chat-row-d-${carol.user.pubkey}`).count()) === 0, 'Blake sees Avery’s chat with Carol');
        t.assert((await page.getByText('only for Carol, from Avery').count()) === 0, 'Blake sees Avery’s message');
        await t.screenshot(page, 'shared-phone-3-blake-chats');

        await logOut(t, page);
        const back = await signedIn(t, page, dataDir, `avery-${tag}@example.com`);
        t.assert(back.user.id === avery.user.id, 'Avery signed in to another account');
        t.assert(back.keys.pubkey === avery.keys.pubkey && back.keys.secret === avery.keys.secret, 'Avery’s account key changed');
        t.assert(back.keys.device.pubkey === avery.keys.device.pubkey, 'Avery’s device key changed');
        const averyDevices = (await devicesOf(t, back.token)).map((d) => d.pubkey);
        // Exactly one entry: signing in again must reuse the registered device key, not add a
        // second beside it.
        t.assert(averyDevices.length === 1 && averyDevices[0] === avery.keys.device.pubkey, `Avery's devices: ${averyDevices}`);
        await openChats(t, page);
        const row = page.getByTestId(`chat-row-d-${carol.user.pubkey}`);
        await row.waitFor();
        await row.getByText('only for Carol, from Avery').first().waitFor();
        await t.screenshot(page, 'shared-phone-4-avery-back-chats');
        const again = await safetyNumber(t, page, carol.user.username);
        t.assert(again === number, `the safety number changed: ${number} / ${again}`);
        await t.screenshot(page, 'shared-phone-5-avery-back-safety');
        t.assert((await storeString(page, 'pubkey')) === avery.keys.pubkey, 'the active key is not Avery’s');
        t.assert(errors.length === 0, `page errors: ${errors.join('; ')}`);
      } finally {
        await shared.close();
        await carolCtx.close();
      }
    },
  },
];
