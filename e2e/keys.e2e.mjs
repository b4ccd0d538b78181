// Keys in the browser against the development backend: the safety number screen
// shows the number as a QR code that reads back (with an independent decoder) as
// this conversation's code, and an encrypted key backup made in one browser
// profile restores the same account and key on a fresh profile.
// Screenshots go to artifacts/keys-*.png.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { openRow, openThread, person, say } from './chatPhones.mjs';
import { activeKeys, api, mails, nextCode, sleep, storeString } from './session.mjs';

/**
 * Filled by the backup scenario once the file is saved; email stays null until /api/me has
 * answered, so nothing may read it earlier.
 */
const state = {};
const PASSPHRASE = 'seven tired otters sing';

const shot = async (t, page, name) => {
  await sleep(250);
  await t.screenshot(page, `keys-${name}`);
};

/** Reads the QR code in a rendered element: its pixels go through a canvas, the decoding is jsQR's. */
async function readQr(page, locator) {
  // Width and height come from the decoded screenshot, not from the element's CSS size, because a
  // device scale factor above 1 makes the image larger. jsQR needs dimensions that match the pixel
  // data: four RGBA bytes per pixel, so 300 by 300 gives 360000 values.
  const png = await locator.screenshot();
  const { width, height, pixels } = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    // Until decoding finishes the image has no usable size, and the canvas would come out empty.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const g = canvas.getContext('2d');
    g.drawImage(img, 0, 0);
    return { width: img.width, height: img.height, pixels: Array.from(g.getImageData(0, 0, img.width, img.height).data) };
  }, png.toString('base64'));
  // The pixels crossed from the page as a plain array, so they are rebuilt here as the clamped
  // bytes jsQR takes. It returns null when it finds no code, and that null then shows up in the
  // caller's assertion message.
  return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data ?? null;
}

/**
 * Takes the digits from the accessibility label, dropping the prefix and the separators between
 * groups: "Safety number: 12345, 67890" becomes "1234567890".
 */
async function safetyDigits(page) {
  const label = await page.getByLabel(/^Safety number: /).getAttribute('aria-label');
  return (label ?? '').replace(/^Safety number: /, '').replace(/, /g, '');
}

/**
 * Waits for the verify button's text because the click returns before the screen is up, and
 * callers go on to read the number from it.
 */
async function openSafety(t, page) {
  await page.getByRole('button', { name: /View safety number$/ }).click();
  await t.waitForText(page, 'Mark as verified');
}

/**
 * Each run(t) passes by returning and fails by throwing. Both scenarios create their own people,
 * so neither depends on the other having run.
 */
export const scenarios = [
  {
    name: 'the safety number screen shows a QR code of this conversation; the web offers no scan',
    async run(t) {
      const alice = await person(t, 'Alice');
      const bob = await person(t, 'Bob');
      const errors = [...t.watchErrors(alice.page), ...t.watchErrors(bob.page)];
      await openThread(alice.page, bob.user.username);
      // Alice writes first so that Bob has a conversation to open; he finds its row by her public
      // key.
      await say(alice.page, 'shall we compare numbers?');
      await openRow(bob.page, alice.user.pubkey);
      await openSafety(t, alice.page);
      await openSafety(t, bob.page);

      const digits = await safetyDigits(alice.page);
      // The shape is checked before the two sides are compared; otherwise two equally empty or
      // malformed labels would count as a match.
      t.assert(/^\d{60}$/.test(digits), `Alice's safety number is ${JSON.stringify(digits)}`);
      t.assert(digits === (await safetyDigits(bob.page)), 'the two phones show different numbers');
      // The expected QR text is built from the keys each browser has stored, so it does not rely
      // on anything the safety screen displays.
      const aliceKey = await storeString(alice.page, 'pubkey');
      const bobKey = await storeString(bob.page, 'pubkey');

      const aliceQr = alice.page.getByLabel(/^QR code of this safety number, for .*'s phone to scan$/);
      await aliceQr.scrollIntoViewIfNeeded();
      await shot(t, alice.page, '01-alice-safety-qr');
      const onAlice = await readQr(alice.page, aliceQr);
      // The scanned text puts the key of the person showing the code first, then the other
      // person's key, then the shared digits.
      t.assert(onAlice === `quorvinel-safety:1:${aliceKey}:${bobKey}:${digits}`, `Alice's code reads ${JSON.stringify(onAlice)}`);

      const bobQr = bob.page.getByLabel(/^QR code of this safety number, for .*'s phone to scan$/);
      await bobQr.scrollIntoViewIfNeeded();
      await shot(t, bob.page, '02-bob-safety-qr');
      const onBob = await readQr(bob.page, bobQr);
      // Same digits as Alice's code but with the two keys swapped, since Bob is now the one
      // showing it.
      t.assert(onBob === `quorvinel-safety:1:${bobKey}:${aliceKey}:${digits}`, `Bob's code reads ${JSON.stringify(onBob)}`);

      t.assert((await alice.page.getByText(/^Scan .*'s code$/).count()) === 0, 'the web offers a scan it cannot do');
      await t.waitForText(alice.page, 'can scan this code with the Quorvinel app on their phone instead of reading the digits.', { exact: false });
      t.assert(errors.length === 0, `page errors: ${errors.join('; ')}`);
    },
  },
  {
    name: 'the secret shows only while held; an encrypted backup file restores the same account on a fresh profile',
    async run(t) {
      const dataDir = t.app.dataDir;
      const alice = await person(t, 'Ada');
      const { page } = alice;
      const errors = t.watchErrors(page);
      const keys = await activeKeys(page);
      // The later checks that the secret is absent search the page for keys.secret. If it were
      // undefined they would look for the word "undefined" and pass without proving anything.
      t.assert(keys?.secret && keys.pubkey === alice.user.pubkey, 'Ada has no key set with a secret');
      // innerText gives rendered text only, so it answers what a person could read on screen, not
      // what the DOM or a form field holds.
      const bodyText = () => page.evaluate(() => document.body.innerText);

      await page.getByRole('tab', { name: 'Profile' }).click();
      await page.getByRole('button', { name: 'Settings' }).first().click();
      await page.getByText('Back up keys', { exact: true }).last().click();
      await t.waitForText(page, 'Anyone with this key controls your account. Never share it.');
      t.assert(!(await bodyText()).includes(keys.secret), 'the secret shows when the sheet opens');
      await shot(t, page, '03-backup-sheet-hidden');

      await page.getByRole('button', { name: 'Show secret key' }).click();
      await t.waitForText(page, 'Make sure no one can see your screen', { exact: false });
      await page.getByRole('button', { name: 'No one is watching' }).click();
      const hold = page.getByTestId('backup-hold');
      await hold.waitFor();
      t.assert(!(await bodyText()).includes(keys.secret), 'the secret shows before it is held');
      // mouse.down presses wherever the pointer is, so the hover has to come first to put it on
      // the hold area.
      await hold.hover();
      await page.mouse.down();
      await page.getByTestId('backup-secret').waitFor();
      t.assert((await page.getByTestId('backup-secret').innerText()) === keys.secret, 'holding shows another text than the secret');
      await shot(t, page, '04-backup-secret-held');
      await page.mouse.up();
      // Waits for the element to leave the DOM, not merely to become invisible.
      await page.getByTestId('backup-secret').waitFor({ state: 'detached' });
      t.assert(!(await bodyText()).includes(keys.secret), 'the secret stays after letting go');

      // Copy: with read-back allowed the clipboard is cleared a minute later, but only if it still holds the secret.
      await alice.ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: t.url });
      // The fake clock must be in place before Copy is clicked, so that the clearing timer is set
      // on it and runFor can move it forward.
      await page.clock.install();
      const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
      await page.getByRole('button', { name: 'Copy secret key' }).click();
      await t.waitForText(page, 'Secret key copied. Paste it only somewhere private; the clipboard clears in 1 minute.');
      t.assert((await clipboard()) === keys.secret, 'Copy put another text on the clipboard');
      await shot(t, page, '04b-backup-secret-copied');
      // 59 seconds stops just short of the minute; the 2 seconds run afterwards bring the total to
      // 61 and pass it.
      await page.clock.runFor(59_000);
      t.assert((await clipboard()) === keys.secret, 'the clipboard was cleared before the minute was up');
      await page.clock.runFor(2_000);
      // The clearing reads the clipboard back before it writes: give those promises real time.
      const cleared = async () => {
        // Polls for about 5 seconds (50 tries, 100 ms apart). The sleep runs in Node, so the
        // page's fake clock does not affect it.
        for (let i = 0; i < 50; i++) {
          if ((await clipboard()) === '') return true;
          await sleep(100);
        }
        return false;
      };
      t.assert(await cleared(), 'the secret is still on the clipboard after a minute');
      // The first timer has already fired, so a second copy is needed to start another countdown.
      await page.getByRole('button', { name: 'Copy secret key' }).click();
      await page.evaluate(() => navigator.clipboard.writeText('a grocery list'));
      await page.clock.runFor(61_000);
      t.assert((await clipboard()) === 'a grocery list', 'something copied after the secret was wiped');

      await page.getByLabel('Backup passphrase', { exact: true }).fill(PASSPHRASE);
      await page.getByLabel('Repeat backup passphrase').fill(PASSPHRASE);
      // Listening starts before the click, and the promise is awaited only after it, so a quick
      // download cannot slip past.
      const downloading = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Save backup file' }).click();
      const download = await downloading;
      // A folder of its own for each run lets the file keep the name the app suggested, which the
      // restore screen must show later.
      const folder = join(t.ARTIFACTS, `keys-backup-${Date.now()}`);
      mkdirSync(folder, { recursive: true });
      const file = join(folder, download.suggestedFilename());
      await download.saveAs(file);
      await t.waitForText(page, 'Keep the passphrase apart from the file.', { exact: false });
      await shot(t, page, '05-backup-file-saved');
      const text = readFileSync(file, 'utf8');
      const saved = JSON.parse(text);
      t.assert(saved.format === 'quorvinel key backup' && saved.version === 1, `the file is ${text.slice(0, 80)}`);
      // Argon2id counts memory in KiB, so 19456 is 19 MiB (19456 / 1024), with two passes and one
      // lane. Changing the app's settings means changing this check too.
      t.assert(saved.kdf?.name === 'argon2id' && saved.kdf.t === 2 && saved.kdf.m === 19456 && saved.kdf.p === 1, 'other Argon2id settings');
      // Searches the raw text instead of the parsed fields, so the secret is found wherever in the
      // file it might appear in plain form.
      t.assert(!text.includes(keys.secret) && download.suggestedFilename() === `quorvinel-key-backup-${keys.pubkey.slice(0, 8)}.json`, 'the file shows the key or has another name');
      t.assert(errors.length === 0, `page errors: ${errors.join('; ')}`);
      Object.assign(state, { file, keys, user: alice.user, email: null });
      const { user: me } = await api(t.url, 'GET', '/api/me', alice.token);
      state.email = me.email;
      t.assert(state.email, 'no e-mail for Ada');

      // A fresh profile: nothing stored, signed out.
      const fresh = await t.phone();
      const next = await fresh.newPage();
      const freshErrors = t.watchErrors(next);
      await next.goto(t.url);
      await next.getByText('Restore from a backup file', { exact: true }).click();
      const choosing = next.waitForEvent('filechooser');
      await next.getByRole('button', { name: 'Choose backup file' }).click();
      await (await choosing).setFiles(file);
      await t.waitForText(next, download.suggestedFilename());
      // The wrong passphrase goes first. The chosen file stays selected, so the second attempt
      // only refills this field, and fill replaces the old text.
      await next.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE + '!');
      await next.getByRole('button', { name: 'Unlock' }).click();
      // Argon2id is slow by design and runs before the app can answer, hence the longer timeout.
      await t.waitForText(next, 'Wrong passphrase, or the file was changed after it was made.', { timeout: 30000 });
      await shot(t, next, '06-restore-wrong-passphrase');

      await next.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
      await next.getByRole('button', { name: 'Unlock' }).click();
      await t.waitForText(next, 'Passphrase accepted · key restored', { timeout: 30000 });
      // Has to be checked before signing in, while the unlocked key should not yet be in the
      // store.
      t.assert(!(await activeKeys(next)), 'the restored key was stored before the server accepted it');
      await shot(t, next, '07-restore-unlocked');
      // The sign-in screen stays mounted under this one: the fields here are the last ones.
      await next.getByPlaceholder('email').last().fill(state.email);
      // Counted before the code is requested, so nextCode can tell the new mail from those already
      // in Ada's mailbox.
      const seen = mails(dataDir, state.email).length;
      await next.getByRole('button', { name: 'Send code' }).last().click();
      await next.getByPlaceholder('6-digit code').last().fill(await nextCode(dataDir, state.email, seen));
      await next.getByRole('button', { name: 'Sign in' }).click();
      await next.getByText('Home', { exact: true }).first().waitFor({ timeout: 30000 });
      await shot(t, next, '08-restored-signed-in');

      const restored = await activeKeys(next);
      // Compares both halves, since a matching public key alone would not show that the secret
      // came back intact.
      t.assert(restored?.pubkey === keys.pubkey && restored.secret === keys.secret, 'the fresh profile holds another key');
      const token = await storeString(next, 'token');
      const { user } = await api(t.url, 'GET', '/api/me', token);
      // Asks the server with the new profile's own token: the id shows it is the same account, not
      // a new one that happens to hold the same key.
      t.assert(user.id === state.user.id && user.pubkey === keys.pubkey, `signed in as ${user.id}/${user.pubkey}, not ${state.user.id}`);
      t.assert(!restored.conflict, 'the restore left an identity notice');
      t.assert(freshErrors.length === 0, `page errors: ${freshErrors.join('; ')}`);
    },
  },
];
