#!/usr/bin/env node
// Private chat in the browser, two phones side by side against the development
// backend:
//  1. Alice finds Bob through New chat and says hello; Bob's chat list shows the
//     row with its preview and an unread badge; once he opens it Alice sees the
//     read ticks in the accent colour; typing shows on the other phone. The
//     server holds the message as a sealed envelope only.
//  2. Alice sends a photo: a pending bubble, then Bob sees it decrypted, and
//     Alice's own copy shows from her local media map (no download).
//  3. The backend stops: the chat list says "Mesh is activated", a DM crosses the
//     simulated mesh, and once the backend is back the message is on the server
//     exactly once.
// The web mesh links pages of one browser profile (a BroadcastChannel), so the
// mesh step runs both phones as two pages of one context, each with its own
// store (sessionStorage standing in for localStorage), carried over from the
// first two steps.
//
// Env: E2E_WEB_DIR or WEB_DIR (the built web app; default dist-web, built into
// a temporary folder when there is none), CHROMIUM_PATH / CHROMIUM.
// Screenshots go to artifacts/chat-*.png.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer as createNetServer } from 'node:net';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import * as lib from './lib.mjs';
import { activeKeys, api, mails, nextCode, sleep, storeString, storedMessages } from './session.mjs';

/**
 * Written in the form getComputedStyle returns, because colours are compared as plain strings; a
 * hex value would never match.
 */
const ACCENT = 'rgb(200, 41, 14)';
/**
 * Every key of the app's store starts with this id and a NUL, so the prefix picks out the app's
 * entries and leaves other keys alone.
 */
const STORE_PREFIX = lib.STORE_ID + '\u0000';

/**
 * The steps report through check, and main turns log.failures into the exit code at the end.
 */
const log = lib.checks();
const { check } = log;

/**
 * The short pause lets animations settle. A screenshot that fails is only logged, so it cannot
 * fail the run.
 */
async function shot(page, name) {
  await sleep(250);
  await lib.screenshot(page, `chat-${name}`).catch((e) => console.log(`  (screenshot ${name} failed: ${e.message})`));
}

const visible = (locator, timeout = 15000) => lib.visible(locator, timeout);

// ------------------------------------------------------------------ backend

const freePort = () =>
  new Promise((res, rej) => {
    // Listening on port 0 makes the system choose a free port. The promise resolves only after
    // this server has closed, so the backend can then bind the same number.
    const s = createNetServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => res(port));
    });
    s.on('error', rej);
  });

// Started here rather than by lib.startBackend: the mesh step stops it and
// brings it back on the same port and data folder.
async function backend(dataDir, webDir, port) {
  // A missing start function ends the run with an error instead of a failed check, since no step
  // can work without a backend.
  const startServer = await lib.loadStartServer();
  if (!startServer) throw new Error('no development backend in server/src/app.ts');
  return startServer({ dataDir, webDir, port, host: '127.0.0.1', quiet: true });
}

/**
 * Reads the server's database file directly, so it works while the backend is stopped too. The
 * where text goes into the statement as it is and its values fill the placeholders: "WHERE id = ?"
 * with [id]. Without it, all rows come back.
 */
function dmRows(dataDir, where = '', args = []) {
  // fileMustExist makes a wrong folder throw; otherwise a new empty database could be opened and
  // hide the mistake. A fresh handle on each call sees what the server has written since the last
  // one.
  const db = new Database(join(dataDir, 'db.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(`SELECT id, sender_pubkey, recipient_pubkey, ciphertext FROM dm_messages ${where}`).all(...args);
  } finally {
    // The polls call this up to 100 times, so each handle is closed even when the query throws.
    db.close();
  }
}

// ------------------------------------------------------------------ pages

/** The real sign-in: e-mail, the mailed code, onboarding with a name. */
async function signIn(page, origin, dataDir, email, name) {
  await page.goto(origin);
  await page.getByText('Enter your email to get a login code').waitFor({ timeout: 30000 });
  await page.getByPlaceholder('email').fill(email);
  // The mails are counted before the click, so the number cannot already include the one this
  // request brings; nextCode gets it as its starting point.
  const before = mails(dataDir, email).length;
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByPlaceholder('6-digit code').waitFor();
  await page.getByPlaceholder('6-digit code').fill(await nextCode(dataDir, email, before));
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.getByText('Set up your profile').waitFor({ timeout: 15000 });
  await page.getByPlaceholder('Your name').fill(name);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Follow a few accounts', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Done' }).click();
  // The public key is read only after onboarding has left the page, when the sign-in is through.
  await page.getByText('Follow a few accounts', { exact: true }).waitFor({ state: 'detached' });
  return storeString(page, 'pubkey');
}

/** The frames waiting in the mesh catch-up queue of `owner`: one record each. */
async function meshQueue(page, owner) {
  // The prefix ends with a colon after the owner, so only item records match; the index lies under
  // "mesh.outbox.order:" and stays out.
  const records = await page.evaluate((prefix) => {
    const out = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k && k.startsWith(prefix)) out.push(localStorage.getItem(k));
    }
    return out;
  }, `${STORE_PREFIX}mesh.outbox:${owner}:`);
  // The "s:" tag is stripped before parsing. The order in which localStorage lists its keys is not
  // the queue's order, so the records are sorted by their seq.
  return records
    .map((v) => JSON.parse(String(v).replace(/^s:/, '')))
    .sort((a, b) => a.seq - b.seq)
    .map((q) => q.frame);
}

/** The ids in the mesh catch-up queue's index of `owner`, in queue order (null without one). */
async function meshIndex(page, owner) {
  // A missing index gives null, which the checks can tell from an index that exists but is empty
  // ("[]").
  const raw = await page.evaluate((k) => localStorage.getItem(k), `${STORE_PREFIX}mesh.outbox.order:${owner}`);
  return raw === null ? null : JSON.parse(String(raw).replace(/^s:/, ''));
}

/**
 * Every entry of the app's store on this page, with the messages (kept in
 * IndexedDB) written as the single list "dms:{pubkey}" of earlier builds,
 * which the app moves into its records the first time it starts.
 */
async function dumpStore(page) {
  // Copies the entries as raw strings with their type tags, so they can be planted unchanged in
  // another page's store.
  const out = await page.evaluate((prefix) => {
    const entries = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k && k.startsWith(prefix)) entries.push([k, localStorage.getItem(k)]);
    }
    return entries;
  }, STORE_PREFIX);
  // Without active keys there is no owner to name the list after, and the copy then holds the
  // localStorage entries alone.
  const pubkey = (await activeKeys(page))?.pubkey;
  if (pubkey) out.push([STORE_PREFIX + `dms:${pubkey}`, 's:' + JSON.stringify(await storedMessages(page, pubkey))]);
  return out;
}

/**
 * Returns once the search field is there, so callers can look for rows at once.
 */
async function openChatTab(page) {
  await page.getByTestId('tab-Chat').click();
  await page.getByPlaceholder('Search chats').waitFor({ timeout: 15000 });
}

/**
 * Reads the colour as drawn, whether it comes from the element itself or from a parent.
 */
const colorOf = (locator) => locator.evaluate((el) => getComputedStyle(el).color);

// Coloured bands for the photo, so a decrypted copy is recognisable.
const bands = (w, h) => (x, y) => [x < w / 3 ? 236 : 40, y < h / 2 ? 48 : 160, x < (2 * w) / 3 ? 19 : 220];

// ------------------------------------------------------------------ steps

async function helloAndReceipts(env, alice, bob) {
  console.log('1. hello, unread badge, read ticks, typing, sealed on the server');
  await openChatTab(alice.page);
  await openChatTab(bob.page);
  check(await visible(alice.page.getByText(/^No chats yet\. Tap \+ to message someone/)), 'an empty chat list says how to start');
  await shot(alice.page, '1-alice-empty-list');

  await alice.page.getByRole('button', { name: 'New chat' }).click();
  const search = alice.page.getByPlaceholder('Search people');
  await search.waitFor();
  await search.fill('Bob');
  // The username is unique to this run's Bob, while his display name may appear in several places
  // on the page.
  const result = alice.page.getByText(`@${bob.username}`, { exact: true });
  check(await visible(result), `people search finds Bob (@${bob.username})`);
  await shot(alice.page, '1-alice-search');
  await result.click();
  const input = alice.page.getByPlaceholder('Message');
  check(await visible(input), "Bob's thread opens from the search result");
  check(await visible(alice.page.getByText('Bob', { exact: true })), 'the thread header names Bob');
  check(await visible(alice.page.getByText('🔒 End-to-end encrypted. Say hi.')), 'the empty thread says it is end-to-end encrypted');
  await input.fill('hello');
  await alice.page.getByRole('button', { name: 'Send', exact: true }).click();
  check(await visible(alice.page.getByTestId('thread-list').getByText('hello', { exact: true })), "the message shows in Alice's thread");
  // Looked up again at each use: it means whatever tick is last in Alice's thread at that moment,
  // which lets the later polls watch it change.
  const tick = alice.page.getByTestId('ticks').last();
  await shot(alice.page, '1-alice-sent');

  // A direct conversation's row is named after the other person's public key, so Bob's row for
  // Alice carries hers.
  const row = bob.page.getByTestId(`chat-row-d-${alice.pubkey}`);
  check(await visible(row), "Bob's chat list gets Alice's row");
  check(await visible(row.getByText('hello', { exact: true })), 'the row previews "hello"');
  check(await visible(row.getByText('Alice', { exact: true })), 'the row names Alice');
  const badge = row.getByTestId('unread-badge');
  check(await visible(badge), 'the row has an unread badge');
  // A badge that is missing reads as no text, so the check fails and the run goes on instead of
  // throwing.
  check((await badge.innerText().catch(() => '')).trim() === '1', 'the badge counts one message');
  check(await visible(row.getByText('now', { exact: true })), 'the age reads "now"');
  await shot(bob.page, '1-bob-list-unread');

  // This must be read before Bob opens the row. Two ticks are accepted here as well, since
  // delivery may already have been reported.
  const delivered = await tick.innerText().catch(() => '');
  check(delivered === '✓' || delivered === '✓✓', `Alice's message shows a tick before it is read (${delivered})`);

  await row.click();
  check(await visible(bob.page.getByTestId('thread-list').getByText('hello', { exact: true })), 'Bob reads "hello" in the thread');
  let read = false;
  // Polls for about 10 s. Two ticks alone do not prove reading, because they may show on delivery;
  // only together with the accent colour do they count.
  for (let i = 0; i < 100 && !read; i++) {
    read = (await tick.innerText().catch(() => '')) === '✓✓' && (await colorOf(tick).catch(() => '')) === ACCENT;
    if (!read) await sleep(100);
  }
  check(read, 'Alice sees "✓✓" in the accent colour once Bob has read it');
  await shot(alice.page, '1-alice-read');

  // Keys are pressed one by one, 40 ms apart, so the app sees somebody typing; fill would set the
  // whole text in one go.
  await bob.page.getByPlaceholder('Message').pressSequentially('hi the', { delay: 40 });
  const typing = alice.page.getByTestId('thread-header').getByText('typing…', { exact: true });
  check(await visible(typing, 5000), 'Alice sees "typing…" while Bob types');
  check((await colorOf(typing).catch(() => '')) === ACCENT, '"typing…" is in the accent colour');
  await shot(alice.page, '1-alice-sees-typing');
  // The promise is turned into true or false, so a label that stays becomes a failed check after 7
  // s and not an exception.
  check(await typing.waitFor({ state: 'detached', timeout: 7000 }).then(() => true, () => false), '"typing…" goes away when Bob stops');
  // Clears the half-typed words, so that they do not stay behind as a draft for the next steps.
  await bob.page.getByPlaceholder('Message').fill('');

  // Sender and recipient are both given, so only messages in the direction from Alice to Bob are
  // counted.
  const rows = dmRows(env.dataDir, 'WHERE sender_pubkey = ? AND recipient_pubkey = ?', [alice.pubkey, bob.pubkey]);
  check(rows.length === 1, `the server stored one message from Alice to Bob (${rows.length})`);
  const stored = rows[0]?.ciphertext ?? '';
  let envelope = null;
  try {
    // A missing row or a text that is not JSON leaves envelope null, and the envelope checks below
    // fail without throwing.
    envelope = JSON.parse(stored);
  } catch {
    envelope = null;
  }
  check(!stored.includes('hello'), 'the stored ciphertext does not contain the text');
  // The envelope names its sender by 64 hex digits, and "to" is a map with one entry for each
  // receiving device.
  check(
    envelope && envelope.v === 1 && /^[0-9a-f]{64}$/.test(envelope.from) && Object.keys(envelope.to ?? {}).length >= 1,
    `the stored ciphertext is a sealed envelope to ${Object.keys(envelope?.to ?? {}).length} device(s)`,
  );
  const bobDevice = await storeString(bob.page, 'device.pubkey');
  // The map is keyed by device key, not by account key, so Bob's device key is read from his
  // page's store.
  check(!!envelope?.to?.[bobDevice], "Bob's device is one of its recipients");
}

async function photo(env, alice, bob) {
  console.log('2. a photo: pending, decrypted on the other phone, local copy on the sender');
  const file = join(env.dataDir, 'band.png');
  // The picture is 240 pixels wide, the number that both phones' copies are measured against
  // below.
  writeFileSync(file, lib.png(240, 160, bands(240, 160)));
  // Collecting starts before the photo is sent, so a download of Alice's own copy could not slip
  // by unseen.
  const gets = [];
  alice.page.on('request', (r) => {
    if (r.method() === 'GET') gets.push(r.url());
  });
  // Hold the upload a moment, so the pending state is there to be seen.
  const slowPut = async (route) => {
    // Only PUT requests wait 1.5 s; the rest pass without delay.
    if (route.request().method() === 'PUT') await sleep(1500);
    await route.continue();
  };
  await alice.page.route('**/*', slowPut);
  // The listener has to be in place before the click that opens the file chooser, so its promise
  // is kept and awaited later.
  const chooser = alice.page.waitForEvent('filechooser');
  await alice.page.getByRole('button', { name: 'Attach photo' }).click();
  await (await chooser).setFiles(file);
  const pending = alice.page.getByTestId('pending-bubble');
  const sawPending = await visible(pending, 5000);
  // Taken directly and not through shot, whose extra 250 ms would use up part of the short time
  // the bubble is there.
  if (sawPending) await lib.screenshot(alice.page, 'chat-2-alice-pending').catch(() => {});
  check(sawPending, 'a pending bubble shows while the photo is on its way');
  check(await pending.waitFor({ state: 'detached', timeout: 20000 }).then(() => true, () => false), 'the pending bubble goes once it is delivered');
  // Removes the delay again, so later requests of this page run at normal speed.
  await alice.page.unroute('**/*', slowPut);

  const list = await storedMessages(alice.page, alice.pubkey);
  // Takes the newest picture Alice sent to Bob. It is undefined when there is none, which the
  // checks below allow for.
  const sent = list.filter((m) => m.mine && m.kind === 'image' && m.peer === bob.pubkey).at(-1);
  // 64 hex digits are a key of 32 bytes.
  check(!!sent && /^[0-9a-f]{64}$/.test(sent.mediaKey ?? ''), 'the photo message carries a media key');
  const aliceImg = alice.page.getByTestId('secure-image').last();
  check(await visible(aliceImg), "Alice's thread shows her photo");
  // Gives the picture's own width in pixels, or 0 when there is no image or it fails to load. The
  // test id may sit on a wrapper, so an img inside is looked for too. An image that is already
  // complete fires no further load event, so that case is answered first.
  const loaded = (loc) =>
    loc.evaluate(
      (el) =>
        new Promise((done) => {
          const img = el.tagName === 'IMG' ? el : el.querySelector('img');
          if (!img) return done(0);
          if (img.complete) return done(img.naturalWidth);
          img.addEventListener('load', () => done(img.naturalWidth));
          img.addEventListener('error', () => done(0));
        }),
    );
  // naturalWidth is the size of the decoded file, whatever size the layout gives it, so 240 shows
  // that the real picture was decoded.
  check((await loaded(aliceImg).catch(() => 0)) === 240, "Alice's photo is drawn at its real size");
  // For a picture, the message's text holds the address of the uploaded object; a GET to exactly
  // that address would mean a download.
  check(!!sent && !gets.some((u) => u === sent.text), "Alice's copy comes from her local media map (the encrypted object was never fetched)");
  await shot(alice.page, '2-alice-photo');

  const bobImg = bob.page.getByTestId('secure-image').last();
  check(await visible(bobImg, 20000), 'Bob sees the photo');
  check((await loaded(bobImg).catch(() => 0)) === 240, 'Bob decrypted it (240 px wide)');
  const src = await bobImg.evaluate((el) => (el.tagName === 'IMG' ? el : el.querySelector('img'))?.src ?? '').catch(() => '');
  // A blob address is made inside the page, so the image shown is not the server's object loaded
  // directly.
  check(src.startsWith('blob:'), `Bob's photo is a decrypted local copy (${src.slice(0, 12)}…)`);
  await shot(bob.page, '2-bob-photo');
  // Bob has to leave the thread for his chat list, and its preview, to be on the screen.
  await bob.page.getByRole('button', { name: 'Back' }).click();
  check(await visible(bob.page.getByTestId(`chat-row-d-${alice.pubkey}`).getByText('📷 Photo', { exact: true })), 'Bob\'s chat list previews "📷 Photo"');
  await shot(bob.page, '2-bob-list-photo');
}

/**
 * With Bob's own conversation this makes 151 rows, and with the 300 messages below at least 450
 * stored messages.
 */
const OLD_PEERS = 150;
const OLD_MESSAGES = 300;

/** Alice's store with a long past: older messages with Bob over several days and many other conversations. */
function withHistory(entries, alice, bob) {
  // Works on the single list that dumpStore adds at the end, so the history passes through the
  // app's own move into records.
  const key = STORE_PREFIX + `dms:${alice.pubkey}`;
  const now = Math.floor(Date.now() / 1000);
  return entries.map(([k, v]) => {
    // All other entries, and a value without the "s:" tag, are passed on as they are.
    if (k !== key || !v?.startsWith('s:')) return [k, v];
    const list = JSON.parse(v.slice(2));
    const old = [];
    // The messages start four days back and lie 1000 s apart: number 299 is 299,000 s after the
    // first, still about 13 hours before now, so the whole history is older than this run's
    // messages.
    for (let i = 0; i < OLD_MESSAGES; i++) {
      // Numbers 0, 3, 6 and so on are Alice's, 100 of the 300. Only these carry a status, since
      // received messages have no ticks.
      const mine = i % 3 === 0;
      old.push({
        id: `${(now - 4 * 86400 + i * 1000) * 1000}-old${String(i).padStart(5, '0')}`,
        peer: bob.pubkey,
        mine,
        kind: 'text',
        text: `earlier message ${i}`,
        created_at: now - 4 * 86400 + i * 1000,
        ...(mine ? { status: 'read' } : {}),
      });
    }
    // Each conversation gets its own 64-digit hex key: for 149 the ten digits "0095c0ffee" are
    // repeated seven times and cut from 70 to 64. Each is an hour older than the one before, so
    // "old chat 149" is the oldest and is expected at the very end of the list.
    for (let i = 0; i < OLD_PEERS; i++) {
      old.push({
        id: `p${i}`,
        peer: (i.toString(16).padStart(4, '0') + 'c0ffee').repeat(7).slice(0, 64),
        mine: false,
        kind: 'text',
        text: `old chat ${i}`,
        created_at: now - 10 * 86400 - i * 3600,
      });
    }
    // The invented messages go in front, so those really sent in the first two steps stay last in
    // the list.
    return [k, 's:' + JSON.stringify([...old, ...list])];
  });
}

async function longLists(page, bob) {
  // Pages of one context are tabs: only the one in front draws at full speed.
  await page.bringToFront();
  const list = page.getByTestId('chat-list');
  // Measured once before scrolling: the list's own box stays put while its rows move, so inView
  // can compare against it.
  const box = await list.boundingBox();
  const last = page.getByText(`old chat ${OLD_PEERS - 1}`, { exact: true });
  // Counts the animation frames and keeps the longest gap between two of them. The loop asks for
  // its next frame as long as "on" is set, so it has to be switched off after scrolling.
  await page.evaluate(() => {
    const w = window;
    w.__frames = { last: performance.now(), worst: 0, count: 0, on: true };
    const tick = (now) => {
      const f = w.__frames;
      f.worst = Math.max(f.worst, now - f.last);
      f.last = now;
      f.count += 1;
      if (f.on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // In view: drawn inside the list's own box, not merely rendered below it.
  const inView = async () => {
    // A row that is not drawn yet has no box; the short timeout makes that a quick "no" and not a
    // long wait.
    const b = await last.boundingBox({ timeout: 200 }).catch(() => null);
    // The one extra pixel allows for fractional positions at the lower edge.
    return !!b && b.y >= box.y && b.y + b.height <= box.y + box.height + 1;
  };
  const t0 = Date.now();
  let reached = false;
  // The view is tested before each turn of the wheel, so scrolling stops as soon as the last row
  // shows. The limit is 80 turns of 1200 px, 96,000 px in all.
  for (let i = 0; i < 80 && !(reached = await inView()); i++) {
    // Wheel events go to whatever lies under the pointer, so it is placed in the middle of the
    // list first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 1200);
    await sleep(50);
  }
  check(reached, `a chat list of ${OLD_PEERS + 1} conversations scrolls to its end (${Date.now() - t0} ms)`);
  const frames = await page.evaluate(() => {
    // Ends the loop started above; at most one frame already asked for still runs.
    window.__frames.on = false;
    return window.__frames;
  });
  console.log(`       (${frames.count} frames while scrolling, the longest ${Math.round(frames.worst)} ms)`);
  const rendered = await page.locator('[data-testid^="chat-row-"]').count();
  await shot(page, '3-alice-long-list-end');
  // If every row were kept on the page, there would be at least 151 here.
  check(rendered < OLD_PEERS, `only part of the long chat list is drawn at a time (${rendered} rows)`);
  // The element with the test id need not be the one that scrolls, so the first one whose content
  // is clearly taller than itself is used.
  await list.evaluate((el) => {
    const scroller = [el, ...el.querySelectorAll('*')].find((n) => n.scrollHeight > n.clientHeight + 10);
    if (scroller) scroller.scrollTop = 0;
  });
  // At the far end Bob's row may no longer be drawn, and the caller clicks it next, so its return
  // is awaited.
  await page.getByTestId(`chat-row-d-${bob.pubkey}`).waitFor({ timeout: 5000 });
}

/** Whether the thread shows its newest message and is scrolled to the very end. */
async function opensAtEnd(page, newest) {
  const viewport = page.viewportSize();
  const t0 = Date.now();
  let state = null;
  // Looks up to 40 times with 100 ms between, since a long thread may still be laying out its rows
  // and changing its height.
  for (let i = 0; i < 40; i++) {
    const b = await page.getByTestId('thread-list').getByText(newest, { exact: true }).boundingBox({ timeout: 2000 }).catch(() => null);
    state = await page.getByTestId('thread-list').evaluate((el) => {
      const scroller = [el, ...el.querySelectorAll('*')].find((n) => n.scrollHeight > n.clientHeight + 10) ?? el;
      // The gap is what is left to scroll below the view: 5000 px of content in a 700 px box
      // scrolled to 4300 gives 0.
      return { gap: scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop, height: scroller.scrollHeight };
    });
    // Both conditions are needed: the message lies wholly inside the screen, and the list is at
    // its end to within 2 px, which allows for rounding.
    if (b && b.y > 0 && b.y + b.height < viewport.height && state.gap <= 2) {
      console.log(`       (at the end after ${Date.now() - t0} ms, ${state.height} px of content)`);
      return true;
    }
    await sleep(100);
  }
  console.log(`       (not at the end: ${JSON.stringify(state)})`);
  return false;
}

/** Scrolls a long thread back and checks it is not pulled to the end again. */
async function keepsPlace(page) {
  const list = page.getByTestId('thread-list');
  const box = await list.boundingBox();
  // Distance from the end, worked out anew at each call.
  const gap = () =>
    list.evaluate((el) => {
      const scroller = [el, ...el.querySelectorAll('*')].find((n) => n.scrollHeight > n.clientHeight + 10) ?? el;
      return scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
    });
  // Twelve turns of 900 px ask for up to 10,800 px backwards.
  for (let i = 0; i < 12; i++) {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -900);
    await sleep(60);
  }
  // Gives a late layout the time to pull the list down again, which is exactly what must not
  // happen.
  await sleep(1500);
  const away = await gap();
  console.log(`       (${Math.round(away)} px from the end after scrolling back)`);
  // Set well below the 10,800 px asked for, so the check does not depend on every turn moving its
  // full distance.
  return away > 3000;
}

// Each page of the mesh context keeps its own store in sessionStorage, seeded once.
function ownStore(entries) {
  // Runs in the page before the app's own scripts. sessionStorage belongs to one tab, so two pages
  // of the same origin keep separate stores.
  const ss = window.sessionStorage;
  // An init script runs again at each navigation. Without this marker a reload would write the old
  // entries over what the app has stored since.
  if (!ss.getItem('e2e.own-store')) {
    ss.setItem('e2e.own-store', '1');
    for (const [k, v] of entries) ss.setItem(k, v);
  }
  // window.localStorage has no setter, so a plain assignment would not replace it; the property is
  // defined anew.
  Object.defineProperty(window, 'localStorage', { value: ss, configurable: true });
}

async function mesh(env, alice, bob) {
  console.log('3. backend down: mesh on, a DM over the mesh, on the server once after it returns');
  // Both stores are read before their contexts close, because closing a context discards its
  // storage.
  const stores = { alice: withHistory(await dumpStore(alice.page), alice, bob), bob: await dumpStore(bob.page) };
  await alice.page.context().close();
  await bob.page.context().close();

  const ctx = await env.browser.newContext({ viewport: lib.PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  // Listed here so that main closes it even when a check further down throws.
  env.contexts.push(ctx);
  for (const who of [alice, bob]) {
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.log(`  [${who.name}] page error: ${e.message}`));
    page.on('crash', () => console.log(`  [${who.name}] page crashed`));
    // An entry already there for this setting is left out, so the value "b:1" is the only one
    // planted.
    const entries = [...stores[who.name.toLowerCase()].filter(([k]) => k !== STORE_PREFIX + 'pref.mesh'), [STORE_PREFIX + 'pref.mesh', 'b:1']];
    // Registered before goto, so the planted store is in place when the app starts.
    await page.addInitScript(ownStore, entries);
    await page.goto(env.origin);
    // The first pages are closed by now; later steps reach both phones through this field.
    who.page = page;
  }
  for (const who of [alice, bob]) await openChatTab(who.page);
  const moved = await storedMessages(alice.page, alice.pubkey);
  // "At least", because the messages from the first two steps come on top of the 450. The old key
  // must be gone as well, which shows a move and not a copy.
  check(
    moved.length >= OLD_MESSAGES + OLD_PEERS && (await storeString(alice.page, `dms:${alice.pubkey}`)) === null,
    `Alice's earlier single list (${moved.length} messages) moved into per-conversation records at the first start`,
  );
  const aliceRow = alice.page.getByTestId(`chat-row-d-${bob.pubkey}`);
  check(await visible(aliceRow), "Alice's list still has Bob's conversation on the shared radio");
  check(await visible(aliceRow.getByText('📷 Photo', { exact: false })), 'her row previews her photo');
  // The pattern allows nothing but the ticks, which rules out containers that also hold the
  // preview; last() takes the innermost match.
  const rowTick = aliceRow.locator('span,div').filter({ hasText: /^✓✓\s*$/ }).last();
  check(await visible(rowTick, 5000), 'her row shows "✓✓" before the preview');
  check((await colorOf(rowTick).catch(() => '')) === ACCENT, '…in the accent colour, since Bob has read it');
  await longLists(alice.page, bob);
  await aliceRow.click();
  await alice.page.getByPlaceholder('Message').waitFor();
  check(await visible(alice.page.getByText('Cloud · online', { exact: true })), 'the thread says "Cloud · online"');
  check(await opensAtEnd(alice.page, 'hello'), `a thread with ${OLD_MESSAGES} earlier messages opens at its end`);
  await shot(alice.page, '3-alice-long-thread');
  check(await keepsPlace(alice.page), 'scrolling back through the long thread keeps its place');
  await shot(alice.page, '3-alice-long-thread-history');

  await env.server.close();
  // Cleared so that main's cleanup does not close the same server twice if something fails before
  // the restart.
  env.server = null;
  const pill = bob.page.getByRole('button', { name: 'Mesh is activated' });
  check(await visible(pill, 20000), 'Bob\'s chat list shows "Mesh is activated" with the backend down');
  check(await visible(alice.page.getByText('Offline', { exact: true }), 10000), "Alice's thread says \"Offline\"");
  await shot(bob.page, '3-bob-mesh-activated');
  await shot(alice.page, '3-alice-offline');

  // Alice's app keeps running: with the socket down and the mesh on, her next
  // message goes over the mesh.
  const text = `over the mesh ${randomBytes(2).toString('hex')}`;
  await alice.page.getByPlaceholder('Message').fill(text);
  await alice.page.getByRole('button', { name: 'Send', exact: true }).click();
  check(await visible(alice.page.getByTestId('thread-list').getByText(text, { exact: true })), 'Alice sees her message in the thread');
  check(await opensAtEnd(alice.page, text), 'the long thread stays at its end as the message is added');
  let frame = null;
  // The bubble may show before the frame is stored, so the queue is polled for about 5 s and the
  // frame is found by its recipient.
  for (let i = 0; i < 50 && !frame; i++) {
    const queue = await meshQueue(alice.page, alice.pubkey);
    frame = queue.find((f) => f.recipient_pubkey === bob.pubkey) ?? null;
    if (!frame) await sleep(100);
  }
  check(!!frame, 'the frame waits in the mesh catch-up queue');
  const waiting = await meshIndex(alice.page, alice.pubkey);
  // The index must hold this one id and nothing else. Without a frame the expected text is
  // "[null]", which a missing index ("null") does not match either.
  check(JSON.stringify(waiting) === JSON.stringify([frame?.id]), `the queue's index lists it (${JSON.stringify(waiting)})`);
  const bobRow = bob.page.getByTestId(`chat-row-d-${alice.pubkey}`);
  check(await visible(bobRow.getByText(text, { exact: true }), 15000), "Bob's chat list shows the message that came over the mesh");
  const bobList = await storedMessages(bob.page, bob.pubkey);
  const got = bobList.find((m) => m.text === text);
  // The same id travels with the frame, the copy on Bob's phone and later the server's row; the
  // "once only" checks below rest on it.
  check(got?.viaMesh === true && got?.id === frame?.id, 'Bob stored it as received over the mesh, with the sender\'s id');
  await shot(bob.page, '3-bob-got-mesh-dm');
  await shot(alice.page, '3-alice-sent-mesh-dm');
  // Read from the file while the backend is down, so the row found later must have come after the
  // restart.
  check(dmRows(env.dataDir, 'WHERE id = ?', [frame?.id ?? '']).length === 0, 'the server does not have it yet');

  // The same port keeps the origin of the open pages valid, and the same folder keeps the earlier
  // accounts and messages.
  env.server = await backend(env.dataDir, env.webDir, env.port);
  check(await pill.waitFor({ state: 'detached', timeout: 20000 }).then(() => true, () => false), 'the mesh pill goes when the backend is back');
  // Alice's socket reconnects by itself; its first join flushes the queue.
  let rows = [];
  for (let i = 0; i < 100 && rows.length === 0; i++) {
    rows = dmRows(env.dataDir, 'WHERE id = ?', [frame?.id ?? '']);
    if (!rows.length) await sleep(100);
  }
  check(rows.length === 1, 'the mesh message reached the server after it returned');
  // A repeated delivery would need time to happen, so the row is counted again after three
  // seconds.
  await sleep(3000);
  rows = dmRows(env.dataDir, 'WHERE id = ?', [frame?.id ?? '']);
  check(rows.length === 1, `…and is there exactly once (${rows.length})`);
  check(rows[0] && !rows[0].ciphertext.includes(text), 'still sealed on the server');
  const queue = await meshQueue(alice.page, alice.pubkey);
  check(!queue.some((f) => f.id === frame?.id), "Alice's catch-up queue let go of it");
  const left = await meshIndex(alice.page, alice.pubkey);
  // The index record stays in the store as an empty list; a missing one would read "null" and
  // fail.
  check(JSON.stringify(left) === '[]', `…and its index (${JSON.stringify(left)})`);
  // Compared by id over Bob's whole store, so a second copy brought by the server would be
  // counted.
  const bobAfter = (await storedMessages(bob.page, bob.pubkey)).filter((m) => m.id === frame?.id);
  check(bobAfter.length === 1, 'Bob has it once, not again from the server');
  // Leaves the open thread through the browser's history, so the Chat tab can be clicked again.
  await alice.page.goBack();
  await openChatTab(alice.page);
  await shot(alice.page, '3-alice-back-online');
  await shot(bob.page, '3-bob-back-online');
}

// ------------------------------------------------------------------ main

async function main() {
  const chromium = lib.findChromium() ?? (process.env.CHROMIUM && existsSync(process.env.CHROMIUM) ? process.env.CHROMIUM : null);
  if (!chromium) {
    console.log('chat: skipped, no chromium found');
    // A machine without a browser counts as skipped: the exit code is 0, not a failure.
    return 0;
  }
  // The harness's web build (E2E_WEB_DIR, WEB_DIR or dist-web); a fresh one when there is none.
  const given = process.env.E2E_WEB_DIR || process.env.WEB_DIR;
  // A given folder comes first, a relative path being taken from the project root. Then the usual
  // folder is used if it holds an index.html; otherwise null leads to a build.
  let webDir = given ? resolve(lib.ROOT, given) : existsSync(join(lib.WEB_DIR, 'index.html')) ? lib.WEB_DIR : null;
  let tmpWeb = null;
  if (!webDir) {
    tmpWeb = mkdtempSync(join(tmpdir(), 'quorvinel-chat-web-'));
    const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', tmpWeb], {
      cwd: lib.ROOT,
      encoding: 'utf8',
      env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
    });
    // The status is null when the command could not be started, so that case throws here too.
    if (r.status !== 0) throw new Error(`web build failed: ${r.stderr}`);
    webDir = tmpWeb;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvinel-chat-data-'));
  const port = await freePort();
  // Shared by all steps and changed on the way: mesh adds its context and swaps the server, and
  // the cleanup works with whatever is here at the end.
  const env = { dataDir, webDir, port, origin: `http://127.0.0.1:${port}`, contexts: [], server: null, browser: null };
  env.server = await backend(dataDir, webDir, port);
  env.browser = await lib.launchBrowser(chromium);
  try {
    // A random tag in both addresses keeps the accounts of one run apart from those of another.
    const tag = randomBytes(3).toString('hex');
    const people = {};
    for (const name of ['Alice', 'Bob']) {
      const ctx = await lib.newPhone(env.browser);
      env.contexts.push(ctx);
      const page = await ctx.newPage();
      page.on('pageerror', (e) => console.log(`  [${name}] page error: ${e.message}`));
      const email = `chat-${name.toLowerCase()}-${tag}@example.com`;
      const pubkey = await signIn(page, env.origin, dataDir, email, name);
      const token = await storeString(page, 'token');
      // The search in the first step needs the username, which is asked from the server with the
      // person's own token.
      const me = await api(env.origin, 'GET', '/api/me', token);
      people[name] = { name, page, pubkey, username: me.user.username };
    }
    const alice = people.Alice;
    const bob = people.Bob;
    await sleep(1000);
    // The steps build on one another: the photo goes into the threads the first one leaves open,
    // and the mesh step carries over the stores of both.
    await helloAndReceipts(env, alice, bob);
    await photo(env, alice, bob);
    await mesh(env, alice, bob);
  } finally {
    // Runs whether the steps pass or throw. Each error is swallowed so the next thing is still
    // closed, also for contexts the mesh step has closed already. The data folder goes last, once
    // the server no longer uses it.
    for (const ctx of env.contexts) await ctx.close().catch(() => {});
    await env.browser.close().catch(() => {});
    if (env.server) await env.server.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
    if (tmpWeb) rmSync(tmpWeb, { recursive: true, force: true });
  }
  console.log(log.failures ? `chat: ${log.failures} check(s) failed` : 'chat: all checks passed');
  return log.failures ? 1 : 0;
}

// The process is ended explicitly, so open handles cannot keep it alive; an error thrown anywhere
// gives exit code 1, like a failed check.
main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
