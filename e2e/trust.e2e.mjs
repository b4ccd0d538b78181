#!/usr/bin/env node
// Trust in an open conversation, two phones against the development backend:
// Alice verifies her safety number with Bob; then the server gives Bob's
// account a device nobody proved. Alice's open thread shows the change line
// without being reopened, her next message is held with its text kept in the
// composer, and it goes out (to the new device too) only once she accepts.
// Then Bob's account pushes a plain text into the sealed conversation: Alice's
// thread shows it marked "Not encrypted" and says so above the messages.
// Last, in a private channel of the two, a device the server adds to Bob shows
// as a line when Alice opens the channel; only then does it get her sender key.
//
// Env: E2E_WEB_DIR or WEB_DIR (the built web app, default dist-web), CHROMIUM_PATH / CHROMIUM.
// Screenshots go to artifacts/trust-*.png.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { schnorr } from '@noble/curves/secp256k1.js';
import WebSocket from 'ws';
import { Socket } from 'phoenix';
import * as lib from './lib.mjs';
import { api, signInViaUi, sleep, storeString } from './session.mjs';

/**
 * The short wait lets the last interface change settle before the capture. A failed screenshot is
 * only logged, so it cannot fail the run.
 */
const shot = async (page, name) => {
  await sleep(250);
  await lib.screenshot(page, `trust-${name}`).catch((e) => console.log(`  (screenshot ${name} failed: ${e.message})`));
};

/**
 * Opens the backend's own SQLite file from the test process, beside the running server. With
 * fileMustExist a wrong path throws instead of creating an empty database. Each helper below opens
 * its own handle and closes it in a finally block.
 */
function db(dataDir, readonly = true) {
  return new Database(join(dataDir, 'db.sqlite'), { readonly, fileMustExist: true });
}

/** What a dishonest server can do: a device row for the account, with no proof behind it. */
function serverAddsDevice(dataDir, accountKey) {
  // A real key (a point on the curve), so the app can seal to it once accepted.
  const device = Buffer.from(schnorr.getPublicKey(randomBytes(32))).toString('hex');
  // The one helper that needs a writable handle; the others keep the read-only default.
  const d = db(dataDir, false);
  try {
    // The account must already have signed in: for an unknown key get() returns undefined, and the
    // destructuring throws before anything is inserted.
    const { id } = d.prepare('SELECT id FROM users WHERE pubkey = ?').get(accountKey);
    // The row goes straight into the table rather than through a request, so nothing in this test
    // tells the app about it. The app has to find the device by itself.
    d.prepare('INSERT INTO devices (pubkey, user_id, platform, label, caps, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      device,
      id,
      'android',
      'added by the server',
      JSON.stringify(['dm-nip44', 'room-nip44']),
      Date.now(),
    );
  } finally {
    d.close();
  }
  // Callers keep this hex key to look for the device later, among a message's recipients or in
  // channel_keys.
  return device;
}

/**
 * Returns one row for each stored key addressed to this device in the channel, whoever sent it.
 * Callers use only the number of rows.
 */
function senderKeysFor(dataDir, channelId, device) {
  const d = db(dataDir);
  try {
    return d.prepare('SELECT sender_device FROM channel_keys WHERE channel_id = ? AND recipient_device = ?').all(channelId, device);
  } finally {
    d.close();
  }
}

/**
 * Rowid order is insertion order, so index 0 is the sender's first stored message and index 1 the
 * second. The query does not filter by recipient; it fits here because Alice writes direct
 * messages to Bob alone.
 */
function sentBy(dataDir, sender) {
  const d = db(dataDir);
  try {
    return d.prepare('SELECT ciphertext FROM dm_messages WHERE sender_pubkey = ? ORDER BY rowid').all(sender);
  } finally {
    d.close();
  }
}

/** Pushes a DM body as it is on the account's own DM topic, as an old or tampered client would. */
async function pushPlain(url, token, from, to, text) {
  const socket = new Socket(url.replace(/^http/, 'ws') + '/socket', { params: { token }, transport: WebSocket });
  socket.connect();
  try {
    const ch = socket.channel(`dm:${from}`, {});
    // Phoenix answers through callbacks, not promises. Error and timeout both reject, so a refused
    // join stops the test here instead of pushing on a channel that never opened.
    await new Promise((ok, fail) => ch.join().receive('ok', ok).receive('error', fail).receive('timeout', fail));
    // The text travels unsealed in the ciphertext field. created_at is in whole seconds, for
    // example 1700000000123 ms becomes 1700000000, while the devices row above is written in
    // milliseconds.
    await new Promise((ok, fail) =>
      ch
        .push('dm', { id: `plain-${Date.now()}`, sender_pubkey: from, recipient_pubkey: to, ciphertext: text, sig: '0'.repeat(64), created_at: Math.floor(Date.now() / 1000) })
        .receive('ok', ok)
        .receive('error', fail)
        .receive('timeout', fail),
    );
  } finally {
    // Without this the Phoenix client would keep its connection and heartbeat going, and could
    // hold the Node process open.
    socket.disconnect();
  }
}

async function main(log) {
  const { check } = log;
  const chromium = lib.findChromium();
  // Returns before the backend and browser exist, so a skipped run has nothing to clean up.
  if (!chromium) return console.log('trust: skipped, no chromium found');
  lib.needWebBuild();
  const backend = await lib.startBackend({ name: 'trust' });
  const browser = await lib.launchBrowser(chromium);
  try {
    // Three random bytes give six hex digits, which set this run's email addresses and channel
    // name apart from another's.
    const tag = randomBytes(3).toString('hex');
    const people = {};
    for (const name of ['Alice', 'Bob']) {
      // Each person gets a separate browser context, so both accounts stay signed in side by side.
      const ctx = await lib.newPhone(browser);
      const page = await ctx.newPage();
      page.on('pageerror', (e) => console.log(`  [${name}] page error: ${e.message}`));
      await page.goto(backend.url);
      const token = await signInViaUi(page, backend.url, backend.dataDir, `trust-${name.toLowerCase()}-${tag}@example.com`, { displayName: name });
      const me = await api(backend.url, 'GET', '/api/me', token);
      people[name] = { page, token, pubkey: await storeString(page, 'pubkey'), username: me.user.username };
    }
    const { Alice: alice, Bob: bob } = people;
    const page = alice.page;

    console.log('1. Alice writes to Bob and verifies the safety number');
    await page.getByTestId('tab-Chat').click();
    await page.getByRole('button', { name: 'New chat' }).click();
    await page.getByPlaceholder('Search people').fill('Bob');
    await page.getByText(`@${bob.username}`, { exact: true }).click();
    // A locator is looked up again at each use, so this one still works in step 3, after the visit
    // to the safety number screen and back.
    const input = page.getByPlaceholder('Message');
    check(await lib.visible(input, 15000), "Bob's thread is open");
    await input.fill('hello');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // Searching inside the thread list keeps the composer's own text from counting as a sent
    // message.
    check(await lib.visible(page.getByTestId('thread-list').getByText('hello', { exact: true })), 'the first message shows');
    await page.getByRole('button', { name: 'Encrypted. View safety number' }).click();
    await page.getByRole('button', { name: 'Mark as verified' }).click();
    check(await lib.visible(page.getByText('Verified today', { exact: true })), 'the safety number is verified');
    await page.getByRole('button', { name: 'Back' }).first().click();
    check(await lib.visible(page.getByRole('button', { name: 'Encrypted and verified. View safety number' })), 'the thread shows the verified shield');
    await shot(page, '1-verified');

    console.log('2. the server adds a device to Bob while the thread stays open');
    const listener = serverAddsDevice(backend.dataDir, bob.pubkey);
    const line = page.getByTestId('thread-list').getByText("A new device was added to Bob's account", { exact: true });
    // The wait is long because the app has to notice a row that was written behind its back.
    check(await lib.visible(line, 30000), 'the open thread shows the change line without being reopened');
    check(await lib.visible(page.getByText(/changed after you verified it\. Tap to compare\./)), 'the banner says the verified number changed');
    await shot(page, '2-change-line');

    console.log('3. the next send is held until Alice accepts');
    await input.fill('are you alone?');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const card = page.getByTestId('hold-card');
    check(await lib.visible(card), 'a card holds the send');
    check((await card.innerText()).includes('Your message has not been sent.'), 'the card says the message was not sent');
    check((await input.inputValue()) === 'are you alone?', 'the text stays in the composer');
    // An absence cannot be waited for, so a fixed second gives a wrongly sent message time to
    // reach the database. The one row expected below is "hello" from step 1.
    await sleep(1000);
    check(sentBy(backend.dataDir, alice.pubkey).length === 1, 'nothing more reached the server');
    check((await page.getByTestId('thread-list').getByText('are you alone?', { exact: true }).count()) === 0, 'no bubble for the held text');
    await shot(page, '3-held');

    await card.getByRole('button', { name: 'Accept and send' }).click();
    check(await lib.visible(page.getByTestId('thread-list').getByText('are you alone?', { exact: true })), 'after accepting, the message shows');
    check(await lib.gone(card), 'the card goes away');
    let rows = [];
    // The bubble may show before the server has stored the message, so this polls for up to about
    // 20 seconds (200 × 100 ms) and stops at the second row.
    for (let i = 0; i < 200 && rows.length < 2; i++) {
      rows = sentBy(backend.dataDir, alice.pubkey);
      if (rows.length < 2) await sleep(100);
    }
    // The sealed body is JSON whose "to" object is keyed by recipient device. If the second row is
    // missing, the fallbacks give an empty list, and the check below fails with its counts instead
    // of throwing here.
    const to = Object.keys(JSON.parse(rows[1]?.ciphertext ?? '{}').to ?? {});
    check(rows.length === 2 && to.includes(listener), `the accepted message went sealed, the new device among its recipients (${rows.length} stored, ${to.length} recipients)`);
    await shot(page, '4-sent-after-accepting');

    console.log('4. plain text into the sealed conversation is marked');
    await pushPlain(backend.url, bob.token, bob.pubkey, alice.pubkey, 'trust me, no lock needed');
    const plain = page.getByTestId('thread-list').getByText('trust me, no lock needed', { exact: true });
    check(await lib.visible(plain, 15000), 'the plain text shows in the thread');
    check(await lib.visible(page.getByTestId('thread-list').getByTestId('plain-mark')), 'it is marked "Not encrypted"');
    check(await lib.visible(page.getByTestId('plain-notice')), 'the thread says some messages were not encrypted');
    await shot(page, '5-plain-marked');

    console.log('5. a private channel: a device the server adds shows as a line');
    const { channel } = await api(backend.url, 'POST', '/api/channels', alice.token, { name: `Crew ${tag}`, kind: 'group' });
    await api(backend.url, 'POST', '/api/channels/join', bob.token, { code: channel.invite_code });
    const link = `${backend.url}/c/${channel.invite_code}`;
    await bob.page.goto(link);
    await bob.page.getByPlaceholder('Message channel').fill('bob here');
    await bob.page.getByRole('button', { name: 'Send' }).click();
    await page.goto(link);
    check(await lib.visible(page.getByText('Private · encrypted', { exact: true }), 20000), "Alice's channel is private and encrypted");
    check(await lib.visible(page.getByTestId('channel-list').getByText('bob here', { exact: true }), 20000), "Bob's post opens on Alice's phone");
    // A second device, apart from the one in step 2. It is added while Alice's channel is already
    // open, so her next post goes out before she has been shown it.
    const crewDevice = serverAddsDevice(backend.dataDir, bob.pubkey);
    await page.getByPlaceholder('Message channel').fill('before anyone looked');
    await page.getByRole('button', { name: 'Send' }).click();
    check(await lib.visible(page.getByTestId('channel-list').getByText('before anyone looked', { exact: true })), 'Alice posts');
    check(senderKeysFor(backend.dataDir, channel.id, crewDevice).length === 0, 'the new device got no sender key unseen');
    // Loading the same link again restarts the app, and the channel is opened afresh with the new
    // device on record.
    await page.goto(link);
    const channelLine = page.getByTestId('channel-list').getByText(`A new device was added to Bob's account`, { exact: true });
    check(await lib.visible(channelLine, 20000), 'reopening the channel shows the new device as a line');
    await page.getByPlaceholder('Message channel').fill('now you are shown');
    await page.getByRole('button', { name: 'Send' }).click();
    check(await lib.visible(page.getByTestId('channel-list').getByText('now you are shown', { exact: true })), 'Alice posts again');
    let keys = [];
    // Polls for up to about 5 seconds (50 × 100 ms), since the key may be stored after the bubble
    // appears.
    for (let i = 0; i < 50 && !keys.length; i++) {
      keys = senderKeysFor(backend.dataDir, channel.id, crewDevice);
      if (!keys.length) await sleep(100);
    }
    // Bob has not posted since this device was added, so the single row expected is the key from
    // Alice's post.
    check(keys.length === 1, 'once shown, the device has her sender key');
    await shot(page, '6-channel-device-line');
  } finally {
    // An error while closing the browser is swallowed so that the backend is still shut down.
    await browser.close().catch(() => {});
    await backend.close();
  }
}

lib.standalone('trust', main);
