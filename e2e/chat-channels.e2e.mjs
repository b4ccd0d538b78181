// Chat screens in the browser against the development backend, with each
// browser context a phone: the safety number on both sides of a conversation
// and its change when one side signs in on a new device, a private channel
// shared by invite link and an open channel, and the devices list.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { png } from './lib.mjs';
import { api, mails, nextCode, sleep, storeString } from './session.mjs';

// Accounts signed in by the first scenario, with their browser storage, for the rest.
const state = {};

/**
 * Gives the directory where the sign-in code mails are read, and stops the scenario early on any
 * other kind of backend.
 */
function needDevServer(t) {
  t.assert(t.app.kind === 'dev server' && t.app.dataDir, 'these scenarios need the development backend');
  return t.app.dataDir;
}

// A small striped PNG for the channel photo.
const stripes = (x, y) => [y % 20 < 10 ? 236 : 30, 48, x % 256];

// ------------------------------------------------------------ phones

// The Web Share API is taken away so the invite always goes to the clipboard,
// where the test can read it back.
const CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  colorScheme: 'light',
  locale: 'en-US',
  serviceWorkers: 'block',
  permissions: ['clipboard-read', 'clipboard-write'],
};

/**
 * Every call makes a separate browser context, so two phones share no storage. Without
 * storageState the phone starts empty and has to sign in; with a saved state it comes back as the
 * same account and device. The caller closes the context.
 */
async function phone(t, storageState) {
  const ctx = await t.browser.newContext({ ...CONTEXT, ...(storageState ? { storageState } : {}) });
  // An init script runs before the page's own scripts on each load, so the app never finds a share
  // function, even after a later goto.
  await ctx.addInitScript(() => {
    try {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    } catch {
      // not defined here
    }
  });
  return ctx;
}

/** Signs in through the login screen with a code from the dev mailbox; a new account (with a name) is onboarded with it, skipping the follows. */
async function signIn(t, dataDir, ctx, email, name) {
  const page = await ctx.newPage();
  // Watching starts before the first navigation, so errors during loading are collected too.
  const errors = t.watchErrors(page);
  await page.goto(t.url);
  await t.waitForText(page, 'Enter your email to get a login code', { timeout: 30000 });
  await page.getByPlaceholder('email').fill(email);
  // Counted before the code is requested, so that nextCode can tell the new mail from earlier
  // ones. This matters when Bob signs in a second time with the same address and his first code is
  // still in the mailbox.
  const seen = mails(dataDir, email).length;
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByPlaceholder('6-digit code').waitFor();
  await page.getByPlaceholder('6-digit code').fill(await nextCode(dataDir, email, seen));
  await page.getByRole('button', { name: 'Verify' }).click();
  const profile = page.getByText('Set up your profile', { exact: true });
  const home = page.getByText('Home', { exact: true }).first();
  // Onboarding opens just after the tabs, so a new account waits for it.
  if (name) {
    await profile.waitFor({ timeout: 20000 });
    await page.getByPlaceholder('Your name').fill(name);
    await page.getByRole('button', { name: 'Continue' }).click();
    await t.waitForText(page, 'Follow a few accounts');
    await page.getByRole('button', { name: 'Skip' }).click();
    // A failure of this wait is ignored because the wait for Home below decides whether sign-in
    // worked.
    await profile.waitFor({ state: 'detached' }).catch(() => {});
  }
  try {
    await home.waitFor();
  } catch (e) {
    // The picture is taken here because the caller has no page yet when signIn throws.
    await t.screenshot(page, 'chat-channels-sign-in-failed');
    throw e;
  }
  return { page, errors };
}

/**
 * An answer without a device list counts as an empty one, so callers can use length and some
 * directly.
 */
async function devicesOf(t, token) {
  const { devices = [] } = await api(t.url, 'GET', '/api/devices', token);
  return devices;
}

/**
 * Polls until check gives something truthy and returns that value. The check runs before the clock
 * is looked at, so it is tried at least once, and a result that arrives on the last round still
 * counts. An error thrown by check ends the wait at once instead of being retried.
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

/**
 * Reads the number from the accessibility label, where the groups are separated by a comma and a
 * space: "Safety number: 12345, 67890" becomes "1234567890". A missing label gives an empty
 * string, which the callers' sixty-digit test rejects.
 */
async function safetyDigits(page) {
  const el = page.getByLabel(/^Safety number: /);
  await el.waitFor({ timeout: 20000 });
  const label = await el.getAttribute('aria-label');
  return (label ?? '').replace(/^Safety number: /, '').replace(/, /g, '');
}

/** Opens the conversation with a user from their profile page. */
async function openThread(t, page, username) {
  await page.goto(`${t.url}/u/${username}`);
  await page.getByRole('button', { name: 'Message', exact: true }).click();
  // The exact match keeps a channel's "Message channel" field from being taken for the composer of
  // a direct conversation.
  await page.getByPlaceholder('Message', { exact: true }).waitFor();
}

/** A channel made through the new-chat screen; gives its invite code read back from the clipboard. */
async function createChannel(t, page, name, open) {
  await page.goto(t.url);
  await page.getByLabel('Chat', { exact: true }).first().click();
  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByText('New channel', { exact: true }).click();
  await page.getByLabel('Channel name').fill(name);
  // The switch is touched only for an open channel; left alone, the channel is private, as the
  // channel scenario confirms by its header.
  if (open) await page.getByRole('switch', { name: 'Open channel' }).click();
  await page.getByRole('button', { name: 'Create channel' }).click();
  await page.getByPlaceholder('Message channel').waitFor();
  await t.waitForText(page, name);
}

/** Runs a step; when it fails, each page is photographed so the failure can be seen. */
async function shotsOnFailure(t, pages, label, fn) {
  try {
    // The await is needed: returning the bare promise would leave the try block before a
    // rejection, and no pictures would be taken.
    return await fn();
  } catch (e) {
    // A screenshot that fails is ignored, so the step's own error is the one rethrown.
    for (const [i, p] of pages.entries())
      await t.screenshot(p, `chat-channels-failed-${label}-${i}`).catch(() => {});
    throw e;
  }
}

/**
 * The order matters. The first scenario fills state with both accounts and their storage, the
 * second adds Bob's second device, and the last one needs both. Each later scenario first asserts
 * that what it needs is there, so an earlier failure is reported as such and not as a puzzling
 * timeout.
 */
export const scenarios = [
  {
    name: 'two phones sign in and start a conversation',
    async run(t) {
      const dataDir = needDevServer(t);
      // Three random bytes give six hex digits, so each run signs up new addresses and gets the
      // onboarding that signIn expects when a name is passed.
      const tag = randomBytes(3).toString('hex');
      const alice = { email: `alice-${tag}@example.com`, name: 'Alice' };
      const bob = { email: `bob-${tag}@example.com`, name: 'Bob' };
      const a = await phone(t);
      const b = await phone(t);
      try {
        const A = await signIn(t, dataDir, a, alice.email, alice.name);
        const B = await signIn(t, dataDir, b, bob.email, bob.name);
        // Token and device key come from the phone's own storage, username and pubkey from the
        // server. They are written onto alice and bob themselves, which later go into state.
        for (const [who, p] of [
          [alice, A.page],
          [bob, B.page],
        ]) {
          who.token = await storeString(p, 'token');
          who.device = await storeString(p, 'device.pubkey');
          const { user } = await api(t.url, 'GET', '/api/me', who.token);
          who.username = user.username;
          who.pubkey = user.pubkey;
        }
        // Both devices registered and able to open sealed messages.
        for (const who of [alice, bob]) {
          // Waits for this phone's own key to be listed with the capability, not for just any
          // device. A device listed without caps counts as not ready, so the first message is not
          // sent too early.
          await until(`${who.name}'s device registration`, async () =>
            (await devicesOf(t, who.token)).some(
              (d) => d.pubkey === who.device && (d.caps ?? []).includes('dm-nip44'),
            ),
          );
        }

        await openThread(t, A.page, bob.username);
        await A.page.getByPlaceholder('Message', { exact: true }).fill('hello from alice');
        await A.page.getByRole('button', { name: 'Send' }).click();
        await t.waitForText(A.page, 'hello from alice');
        await t.screenshot(A.page, 'chat-channels-01-alice-thread');
        await openThread(t, B.page, alice.username);
        await t.waitForText(B.page, 'hello from alice', { timeout: 20000 });
        await t.screenshot(B.page, 'chat-channels-02-bob-thread');
        t.assert(
          A.errors.length + B.errors.length === 0,
          `page errors: ${[...A.errors, ...B.errors].join('; ')}`,
        );
        // Storage is saved while the contexts are still open, since the finally block closes them.
        // It is reached only when every check above has passed, so a set aStore tells the later
        // scenarios that this one finished.
        Object.assign(state, { alice, bob, aStore: await a.storageState(), bStore: await b.storageState() });
      } finally {
        await a.close();
        await b.close();
      }
    },
  },
  {
    name: 'both phones show the same safety number; a new device of Bob changes it after Alice verified',
    async run(t) {
      const dataDir = needDevServer(t);
      t.assert(state.aStore, 'the sign-in scenario did not finish');
      const { alice, bob } = state;
      const a = await phone(t, state.aStore);
      const b = await phone(t, state.bStore);
      // This one gets no saved storage, so signing in on it registers a new device instead of
      // reusing Bob's first.
      const c = await phone(t);
      try {
        const A = await a.newPage();
        const B = await b.newPage();
        const errors = [...t.watchErrors(A), ...t.watchErrors(B)];
        await openThread(t, A, bob.username);
        await openThread(t, B, alice.username);
        for (const p of [A, B]) {
          await p.getByRole('button', { name: /View safety number$/ }).click();
          await t.waitForText(p, 'Safety number');
        }
        const onA = await safetyDigits(A);
        const onB = await safetyDigits(B);
        // The shape is tested before the two sides are compared; otherwise two empty readings
        // would count as equal.
        t.assert(/^\d{60}$/.test(onA), `Alice's safety number is ${JSON.stringify(onA)}`);
        t.assert(onA === onB, `the two phones differ: ${onA} / ${onB}`);
        await t.waitForText(A, 'Mark as verified');
        await t.screenshot(A, 'chat-channels-03-alice-safety');
        await t.screenshot(B, 'chat-channels-04-bob-safety');

        // Alice has to verify before Bob's new device appears, because the warning expected below
        // is about a number that changed after verification.
        await A.getByRole('button', { name: 'Mark as verified' }).click();
        await t.waitForText(A, 'Verified today');
        await t.waitForText(A, 'Clear verification');
        await t.screenshot(A, 'chat-channels-05-alice-verified');

        // Bob signs in on a third phone: a new device behind his side of the number.
        const before = (await devicesOf(t, bob.token)).length;
        // No name is passed because the account exists already, so signIn goes straight to waiting
        // for Home.
        const C = await signIn(t, dataDir, c, bob.email);
        // The device key is made when the app has drawn its first screen: read it once it is registered.
        await until("Bob's second device", async () => (await devicesOf(t, bob.token)).length > before);
        // The devices scenario later finds the phone to remove by this key, and takes the saved
        // cStore as the sign that this scenario got that far.
        bob.device2 = await storeString(C.page, 'device.pubkey');
        bob.cStore = await c.storageState();

        // The button may already be showing its busy label, so the pattern accepts either.
        await A.getByRole('button', { name: /^(Check for changes|Checking…)$/ }).click();
        await t.waitForText(A, 'This number changed after you verified it');
        const explanation = await A.getByText(
          /added, removed, or reinstalled a device\. It can also mean someone is intercepting/,
        ).innerText();
        // Only the end is compared, which leaves the start of the sentence, before "added", free
        // to vary.
        t.assert(
          explanation.endsWith(
            ' added, removed, or reinstalled a device. It can also mean someone is intercepting your messages, so compare the new number before you treat it as settled.',
          ),
          `explanation read ${JSON.stringify(explanation)}`,
        );
        await t.waitForText(A, 'I compared the new number');
        await t.waitForText(A, 'Dismiss without verifying');
        const changed = await safetyDigits(A);
        // The new reading must again be sixty digits, so an empty or half-drawn label does not
        // pass as a changed number.
        t.assert(/^\d{60}$/.test(changed) && changed !== onA, 'the number did not change');
        await t.screenshot(A, 'chat-channels-06-alice-changed');

        await A.getByRole('button', { name: 'Back' }).click();
        await t.waitForText(A, /changed after you verified it/, { exact: false });
        await t.screenshot(A, 'chat-channels-07-alice-thread-banner');
        t.assert(errors.length === 0, `page errors: ${errors.join('; ')}`);
      } finally {
        await a.close();
        await b.close();
        await c.close();
      }
    },
  },
  {
    name: 'a private channel shared by invite link, and an open channel',
    // Uses the storage saved by the first scenario, so Bob is here on his first phone. The steps
    // are in channels, wrapped so that a failure leaves a picture of both phones.
    async run(t) {
      t.assert(state.aStore, 'the sign-in scenario did not finish');
      const a = await phone(t, state.aStore);
      const b = await phone(t, state.bStore);
      try {
        const A = await a.newPage();
        const B = await b.newPage();
        await shotsOnFailure(t, [A, B], 'channel', () => channels(t, A, B, state));
      } finally {
        await a.close();
        await b.close();
      }
    },
  },
  {
    name: "the devices screen lists the account's devices and marks this one",
    // Opens Bob's first phone from bStore. cStore is only checked, not opened: the second phone
    // needs to exist on the server, not to be running.
    async run(t) {
      t.assert(state.bob?.cStore, 'the device-change scenario did not finish');
      const { bob } = state;
      const b = await phone(t, state.bStore);
      try {
        const B = await b.newPage();
        await shotsOnFailure(t, [B], 'devices', () => devicesList(t, B, bob));
      } finally {
        await b.close();
      }
    },
  },
];

/**
 * Takes one private channel from creation through invite, join, messages both ways and a photo,
 * then turns to an open channel and a bad link. Each step builds on the last: the code Bob follows
 * is the one read from Alice's clipboard, and the photo is sent once both can read each other.
 */
async function channels(t, A, B, { alice, bob }) {
  const errors = [...t.watchErrors(A), ...t.watchErrors(B)];
  const name = `Book club ${randomBytes(2).toString('hex')}`;
  await createChannel(t, A, name, false);
  await t.waitForText(A, 'No messages yet. Be the first to post.');
  await t.waitForText(A, 'Private · encrypted', { timeout: 20000 });
  await A.getByRole('button', { name: 'Share invite' }).click();
  await t.waitForText(A, 'Invite copied');
  const invite = await A.evaluate(() => navigator.clipboard.readText());
  // The groups are the channel name, the code, the link's base and the code at the end of the
  // link. For the code AB12 the link must end in /c/AB12, so the written code and the link cannot
  // point to different channels.
  const m = /^Join "(.+)" on Quorvinel — invite code: (\S+)\n(\S+)\/c\/(\S+)$/.exec(invite);
  t.assert(m && m[1] === name && m[2] === m[4], `invite text ${JSON.stringify(invite)}`);
  await t.screenshot(A, 'chat-channels-08-alice-channel-empty');

  // The link asks first, with the channel's name and size.
  await B.goto(`${t.url}/c/${m[2]}`);
  await t.waitForText(B, `Join ${name}?`, { timeout: 20000 });
  // Still one member: opening the link only shows the preview, and Bob is counted after he presses
  // Join.
  await t.waitForText(B, '1 member');
  await B.getByRole('button', { name: 'Join', exact: true }).click();
  await B.getByPlaceholder('Message channel').waitFor({ timeout: 20000 });
  await t.waitForText(B, name);
  await t.waitForText(B, 'Private · encrypted', { timeout: 20000 });

  // Bob writes first: his sender key for the epoch his joining began reaches
  // Alice's phone with it, and her reply is sealed for his device.
  await B.getByPlaceholder('Message channel').fill('hi, bob here');
  await B.getByRole('button', { name: 'Send' }).click();
  await t.waitForText(A, 'hi, bob here', { timeout: 20000 });
  // The name is looked for inside the message list, so "Bob" elsewhere on the screen does not
  // count as a sender label.
  await A.getByTestId('channel-list').getByText('Bob', { exact: true }).waitFor();
  await A.getByPlaceholder('Message channel').fill('welcome, bob');
  await A.getByRole('button', { name: 'Send' }).click();
  await t.waitForText(B, 'welcome, bob', { timeout: 20000 });
  await B.getByTestId('channel-list').getByText('Alice', { exact: true }).waitFor();
  // Read after messages have gone both ways, so any placeholder would already stand beside them.
  t.assert((await A.getByText('Not available on this device.').count()) === 0, 'Alice could not open a message');

  // A photo goes through the attachment queue, encrypted, and opens on Bob's phone.
  const photo = join(t.app.dataDir, 'channel-photo.png');
  writeFileSync(photo, png(160, 120, stripes));
  // The wait for the file chooser starts before the click that opens it, and is awaited
  // afterwards. Awaiting it first would block, and starting it after the click could miss the
  // event.
  const chooser = A.waitForEvent('filechooser');
  await A.getByRole('button', { name: 'Attach photo' }).click();
  await (await chooser).setFiles(photo);
  await B.getByTestId('channel-list').getByTestId('secure-image').first().waitFor({ timeout: 30000 });
  // Alice's own picture must be shown before the pending bubbles are counted, because that count
  // is read once and does not wait.
  await A.getByTestId('channel-list').getByTestId('secure-image').first().waitFor({ timeout: 30000 });
  t.assert((await A.getByTestId('pending-bubble').count()) === 0, 'the photo stayed pending');
  await t.screenshot(A, 'chat-channels-09-alice-channel');
  await t.screenshot(B, 'chat-channels-10-bob-channel');
  // Bob's text must appear exactly once on Alice's phone, even after the later messages and the
  // photo have come in.
  t.assert((await A.getByText('hi, bob here', { exact: true }).count()) === 1, 'a message shows twice');

  // Going back from a channel opened by link lands on the main tabs.
  await B.getByRole('button', { name: 'Back' }).first().click();
  await t.waitForText(B, 'Home');

  await createChannel(t, A, `Open mic ${randomBytes(2).toString('hex')}`, true);
  await t.waitForText(A, 'Open · anyone can read');
  await t.screenshot(A, 'chat-channels-11-open-channel');

  // A made-up code must lead to the error screen instead of a join question, and its button must
  // give a way back to the main tabs.
  await B.goto(`${t.url}/c/nosuchcode${randomBytes(2).toString('hex')}`);
  await t.waitForText(B, 'This invite link is invalid or has expired.', { timeout: 20000 });
  await t.screenshot(B, 'chat-channels-12-bad-invite');
  await B.getByRole('button', { name: 'Go to Quorvinel' }).click();
  await t.waitForText(B, 'Home');
  t.assert(errors.length === 0, `page errors: ${errors.join('; ')}`);
}

/**
 * Compares the screen with the server's device list, then removes Bob's second phone from his
 * first. It relies on bob.device from the first scenario and bob.device2 from the second.
 */
async function devicesList(t, B, bob) {
  const errors = t.watchErrors(B);
  await B.goto(t.url);
  await B.getByLabel('Profile', { exact: true }).first().click();
  await B.getByRole('button', { name: 'Settings' }).click();
  await B.getByText('Your devices', { exact: true }).click();
  await t.waitForText(B, /^Messages are encrypted for every device on this list\./, { exact: false });
  // The list is fetched once and kept as the expectation for the heading, the rows and the count
  // after the removal.
  const devices = await devicesOf(t, bob.token);
  t.assert(devices.length >= 2, `Bob has ${devices.length} devices`);
  await t.waitForText(B, `${devices.length} DEVICES`);
  const mine = devices.find((d) => d.pubkey === bob.device);
  t.assert(mine, 'this phone is not registered');
  // The name shown falls back from the label to the platform and then to a fixed text.
  await t.waitForText(B, `${mine.label || mine.platform || 'Unknown device'} (this one)`);
  t.assert((await B.getByText(/\(this one\)$/).count()) === 1, 'more than one device is marked as this one');
  // Each device must read "today", which holds because both phones were registered earlier in the
  // same run.
  t.assert(
    (await B.getByText(/^Encrypted · today$/).count()) === devices.length,
    'not every device reads "Encrypted · today"',
  );
  await t.screenshot(B, 'chat-channels-13-devices');

  // Removing the other phone: confirmation, then gone from the list and the server.
  const other = devices.find((d) => d.pubkey === bob.device2);
  // The exact match skips this phone's own row even when both devices have the same label, since
  // that row ends in "(this one)".
  await B.getByText(other.label || other.platform, { exact: true })
    .first()
    .click();
  const dialog = B.getByTestId('alert-dialog');
  await dialog.waitFor();
  t.assert((await dialog.innerText()).includes('Remove device?'), 'wrong confirmation');
  await sleep(300);
  await t.screenshot(B, 'chat-channels-14-remove-confirm');
  await dialog.getByRole('button', { name: 'Remove' }).click();
  // The server is asked first, so the shorter list checked next reflects a removal that really
  // took place.
  await until(
    'the removal',
    async () => !(await devicesOf(t, bob.token)).some((d) => d.pubkey === bob.device2),
  );
  // With two devices before, the heading must now read "1 DEVICE"; with three, "2 DEVICES".
  await t.waitForText(B, `${devices.length - 1} DEVICE${devices.length - 1 === 1 ? '' : 'S'}`);
  await t.screenshot(B, 'chat-channels-15-removed');
  t.assert(errors.length === 0, `page errors: ${errors.join('; ')}`);
}
