// A conversation's draft kept across leaving the thread and reloading, a web
// link in a message opened through the browser (other schemes stay words), and
// a message forwarded to a third person, marked "Forwarded" on both sides, a
// photo tapped open full screen, and a photo whose upload keeps failing still
// queued after a reload, sent once when uploads work again.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sleep } from './session.mjs';
import { inThread, openRow, openThread, person, say } from './chatPhones.mjs';

/**
 * Finds the first bubble holding exactly this text and opens its menu. It returns only once the
 * "Message" dialog is there, so a caller can click an entry straight away.
 */
async function actionsOn(page, text) {
  const bubble = page.getByTestId('bubble').filter({ has: page.getByText(text, { exact: true }) }).first();
  await bubble.getByRole('button', { name: 'Message actions' }).click();
  await page.getByRole('dialog', { name: 'Message' }).waitFor();
}

/**
 * A locator is looked up anew at each use, so the same call works after a thread is reopened or
 * the page reloaded.
 */
const composer = (page) => page.getByPlaceholder('Message');

/** The attachment queue records of `owner` in the page's store: key (without the store prefix) to value. */
function queueRecords(page, owner) {
  // The callback runs inside the page and cannot see variables of this process, so the owner's key
  // is handed over as an argument.
  return page.evaluate((owner) => {
    const out = {};
    for (let i = 0; i < localStorage.length; i++) {
      // Only the part after the last NUL is kept: "quorvinel-v2", NUL, "mediaqueue.v1.order:ab"
      // gives "mediaqueue.v1.order:ab".
      const k = localStorage.key(i).split('\u0000').pop();
      // The prefix test takes in item records, the order record and the older whole-queue list
      // alike. Each value carries a two-character tag such as "s:" before its JSON, which slice(2)
      // drops.
      if (k.startsWith('mediaqueue.v1') && k.includes(owner)) out[k] = JSON.parse(localStorage.getItem(localStorage.key(i)).slice(2));
    }
    return out;
  }, owner);
}

export const scenarios = [
  {
    name: 'a draft survives leaving the thread and a reload; a web link opens in the browser, other schemes do not',
    async run(t) {
      const alice = await person(t, 'Alice');
      const bob = await person(t, 'Bob');
      await openThread(alice.page, bob.user.username);
      // One message covers two cases: a web address directly followed by a full stop, and an
      // address with another scheme.
      await say(alice.page, 'menu: https://example.org/menu. files: ftp://files.example/x');
      await openRow(bob.page, alice.user.pubkey);
      const body = bob.page.getByTestId('thread-list').getByText(/^menu: /);
      t.assert(await t.visible(body), 'Bob has the message');

      // The browser's window.open records instead of leaving the app.
      await bob.page.evaluate(() => {
        // The recorder lives on this page's window, so it lasts until the reload further down; all
        // link checks have to come before that.
        window.__opened = [];
        window.open = (u) => (window.__opened.push(String(u)), null);
      });
      const links = bob.page.getByTestId('thread-list').getByRole('link');
      // The ftp address would make the count two if it were turned into a link as well.
      t.assert((await links.count()) === 1, `one link in the message (${await links.count()})`);
      t.assert((await links.first().innerText()) === 'https://example.org/menu', 'the link stops before the full stop');
      await t.screenshot(bob.page, 'chat-extras-1-bob-link');
      await links.first().click();
      await sleep(200);
      const opened = await bob.page.evaluate(() => window.__opened);
      t.assert(opened.length === 1 && opened[0] === 'https://example.org/menu', `opened ${JSON.stringify(opened)}`);
      // The ftp address is part of the plain words: a tap on the message opens nothing more.
      await body.click({ position: { x: 4, y: 4 } });
      await sleep(200);
      // The recorder still holds the https address from the first click, so an unchanged length of
      // 1 means this tap added nothing.
      t.assert((await bob.page.evaluate(() => window.__opened.length)) === 1, 'the ftp address opens nothing');

      await composer(bob.page).fill('half a thought');
      await bob.page.getByRole('button', { name: 'Back' }).click();
      await openRow(bob.page, alice.user.pubkey);
      t.assert((await composer(bob.page).inputValue()) === 'half a thought', 'the draft is back after leaving the thread');
      // A reload throws away everything the page held in memory, so the text can come back only
      // from something that was stored.
      await bob.page.reload();
      await openRow(bob.page, alice.user.pubkey);
      t.assert((await composer(bob.page).inputValue()) === 'half a thought', 'and after a reload');
      await t.screenshot(bob.page, 'chat-extras-2-bob-draft');
      // Without exact, the name would match any button whose label merely contains "Send".
      await bob.page.getByRole('button', { name: 'Send', exact: true }).click();
      t.assert(await t.visible(inThread(alice.page, 'half a thought')), 'the draft sent reaches Alice');
      // Leaving and reopening the thread makes the composer load its draft again; an empty field
      // right after sending would not show that the stored draft went too.
      await bob.page.getByRole('button', { name: 'Back' }).click();
      await openRow(bob.page, alice.user.pubkey);
      t.assert((await composer(bob.page).inputValue()) === '', 'a sent draft is gone');
    },
  },
  {
    name: 'a forwarded message arrives on the other side marked "Forwarded"',
    async run(t) {
      const alice = await person(t, 'Alice');
      const bob = await person(t, 'Bob');
      const carol = await person(t, 'Carol');
      await openThread(bob.page, carol.user.username);
      // This text exists only in the thread with Carol, so it later tells that Bob landed in that
      // thread after forwarding.
      await say(bob.page, 'hi Carol');
      t.assert(await t.visible(inThread(bob.page, 'hi Carol')), 'Bob has a chat with Carol');
      await openThread(alice.page, bob.user.username);
      await say(alice.page, 'the party is at 8, tell Carol');
      await bob.page.getByRole('button', { name: 'Back' }).click();
      await openRow(bob.page, alice.user.pubkey);
      t.assert(await t.visible(inThread(bob.page, 'the party is at 8, tell Carol')), 'Bob gets it');

      await actionsOn(bob.page, 'the party is at 8, tell Carol');
      await bob.page.getByRole('button', { name: 'Forward', exact: true }).click();
      const picker = bob.page.getByRole('dialog', { name: 'Forward to' });
      await picker.waitFor();
      await sleep(300);
      await t.screenshot(bob.page, 'chat-extras-3-bob-forward-to');
      await picker.getByText('Carol', { exact: true }).click();
      // Bob lands in Carol's thread with his copy.
      t.assert(await t.visible(inThread(bob.page, 'hi Carol')), "Bob is in Carol's thread");
      // The mark and the ticks are looked up inside the bubble with this text, so those of another
      // bubble cannot satisfy the checks.
      const mine = bob.page.getByTestId('bubble').filter({ has: bob.page.getByText('the party is at 8, tell Carol', { exact: true }) });
      t.assert(await t.visible(mine.getByTestId('forwarded-mark')), "Bob's copy is marked");
      // The pattern matches both one and two ticks but not the clock, so the wait ends only when
      // the message has left the pending state.
      t.assert(await t.visible(mine.getByTestId('ticks').filter({ hasText: /✓/ })), 'and the server took it (a tick, not the clock)');

      await openRow(carol.page, bob.user.pubkey);
      const got = carol.page.getByTestId('bubble').filter({ has: carol.page.getByText('the party is at 8, tell Carol', { exact: true }) });
      t.assert(await t.visible(got), 'Carol gets it');
      t.assert((await got.getByTestId('forwarded-mark').innerText()) === 'Forwarded', 'marked "Forwarded" for Carol');
      await sleep(300);
      await t.screenshot(carol.page, 'chat-extras-4-carol-forwarded');
      // count() does not wait; it is taken last, after Carol has her copy, when a stray second
      // bubble would have had time to show.
      t.assert((await inThread(alice.page, 'the party is at 8, tell Carol').count()) === 1, "Alice's thread is unchanged");
    },
  },
  {
    name: 'a tapped photo opens full screen and closes again',
    async run(t) {
      const alice = await person(t, 'Alice');
      const bob = await person(t, 'Bob');
      await openThread(alice.page, bob.user.username);
      await say(alice.page, 'look at this');
      const file = join(t.app.dataDir, `view-${Date.now()}.png`);
      writeFileSync(file, t.png(240, 160));
      // The wait is started before the click and awaited after it. Awaiting it here would block
      // for ever, and starting it after the click could miss the event.
      const chooser = alice.page.waitForEvent('filechooser');
      await alice.page.getByRole('button', { name: 'Attach photo' }).click();
      await (await chooser).setFiles(file);
      await openRow(bob.page, alice.user.pubkey);
      const photo = bob.page.getByTestId('open-photo').last();
      // Twenty seconds leave room for the upload, the delivery and the decryption on Bob's side.
      t.assert(await t.visible(photo, 20000), 'Bob has the photo, decrypted');
      await photo.click();
      const close = bob.page.getByRole('button', { name: 'Close' });
      t.assert(await t.visible(close), 'the viewer is open, with its close button');
      // All images of the document are counted: the one in the thread and the one in the viewer
      // make at least two blob addresses.
      const src = await bob.page.evaluate(() => [...document.querySelectorAll('img')].map((i) => i.src).filter((u) => u.startsWith('blob:')).length);
      t.assert(src >= 2, `the viewer shows the decrypted copy (${src} blob images)`);
      await sleep(500);
      await t.screenshot(bob.page, 'chat-extras-5-bob-viewer');
      await close.click();
      t.assert(await t.gone(close), 'closed');
    },
  },
  {
    name: 'a photo whose upload keeps failing is still queued after a reload, as its own record, and goes once uploads work',
    async run(t) {
      const alice = await person(t, 'Alice');
      const bob = await person(t, 'Bob');
      const me = alice.user.pubkey;
      await openThread(alice.page, bob.user.username);
      await say(alice.page, 'a photo is coming');
      // Only PUT requests are aborted; everything else goes on, so the app stays online and just
      // the upload fails.
      const refuse = (route) => (route.request().method() === 'PUT' ? route.abort() : route.continue());
      // The handler is kept in a variable because unroute needs the same function later. The route
      // belongs to the page and outlives both reloads, so uploads keep failing across them.
      await alice.page.route('**/*', refuse);
      const file = join(t.app.dataDir, `queued-${Date.now()}.png`);
      writeFileSync(file, t.png(200, 120));
      const chooser = alice.page.waitForEvent('filechooser');
      await alice.page.getByRole('button', { name: 'Attach photo' }).click();
      await (await chooser).setFiles(file);
      const pending = alice.page.getByTestId('pending-bubble');
      t.assert(await t.visible(pending), 'the photo is pending');

      let records = {};
      // Polls up to 50 times 200 ms, about 10 s, for a record with a counted attempt. The order
      // record is an array without attempts, so it never matches.
      for (let i = 0; i < 50 && !Object.values(records).some((r) => r.attempts >= 1); i++) {
        await sleep(200);
        records = await queueRecords(alice.page, me);
      }
      const item = Object.values(records).find((r) => r.attempts >= 1);
      t.assert(!!item, `a failed attempt is kept (${JSON.stringify(records)})`);
      // In sorted order "." comes before ":", so the order key stands first and the item key
      // second. An exact comparison also rules out leftover keys.
      t.assert(
        JSON.stringify(Object.keys(records).sort()) === JSON.stringify([`mediaqueue.v1.order:${me}`, `mediaqueue.v1:${me}:${item.id}`]),
        `one record for the item and the order (${Object.keys(records)})`,
      );

      await alice.page.reload();
      await openRow(alice.page, bob.user.pubkey);
      t.assert(await t.visible(pending), 'still pending after the reload');
      await t.screenshot(alice.page, 'chat-extras-6-alice-queued-after-reload');

      // The same item as an earlier build kept it, in one list for the whole queue.
      const { id, ...rest } = (await queueRecords(alice.page, me))[`mediaqueue.v1:${me}:${item.id}`];
      await alice.page.evaluate(
        ({ me, list, id }) => {
          // This must equal the prefix the app itself uses, NUL included, or the app would not
          // find the planted list.
          const p = 'quorvinel-v2\u0000';
          // Both new-style entries are removed first, so that after the reload the item can come
          // from the old list alone.
          localStorage.removeItem(`${p}mediaqueue.v1.order:${me}`);
          localStorage.removeItem(`${p}mediaqueue.v1:${me}:${id}`);
          localStorage.setItem(`${p}mediaqueue.v1:${me}`, 's:' + JSON.stringify(list));
        },
        { me, list: [{ id, ...rest }], id },
      );
      await alice.page.reload();
      await openRow(alice.page, bob.user.pubkey);
      t.assert(await t.visible(pending), 'the earlier list is pending too after the reload');
      const moved = await queueRecords(alice.page, me);
      t.assert(
        JSON.stringify(Object.keys(moved).sort()) === JSON.stringify([`mediaqueue.v1.order:${me}`, `mediaqueue.v1:${me}:${item.id}`]),
        `the list became one record, the list key went (${Object.keys(moved)})`,
      );
      // From here on uploads pass. Nothing is pressed on Alice's page, so the photo can only go
      // through the queue's own retry.
      await alice.page.unroute('**/*', refuse);

      await openRow(bob.page, alice.user.pubkey);
      t.assert(await t.visible(bob.page.getByTestId('open-photo').last(), 30000), 'Bob gets the photo once uploads work');
      t.assert(await t.gone(pending, 10000), "Alice's pending bubble goes");
      // A second copy would need a moment to arrive, and count() takes what is there at once,
      // hence the pause.
      await sleep(1000);
      t.assert((await bob.page.getByTestId('open-photo').count()) === 1, 'the photo came once');
      // The item's own record is deleted while the order record stays, holding an empty list.
      t.assert(JSON.stringify(await queueRecords(alice.page, me)) === JSON.stringify({ [`mediaqueue.v1.order:${me}`]: [] }), 'the sent item left the store');
    },
  },
];
