// Catching up after time away, two phones against the development backend:
// Bob's phone is closed while Alice sends more than one history page of
// messages; when Bob comes back every one of them is there, once, in order.
import { sleep, storedMessages } from './session.mjs';
import { inThread, openRow, openThread, person, say } from './chatPhones.mjs';

// More than one page of the server's DM history (500 a page).
const COUNT = 600;
const label = (i) => `catch-up ${String(i).padStart(4, '0')}`;

/** The account's stored direct messages with `peer`, in stored order. */
async function storedWith(page, pubkey, peer) {
  const list = await storedMessages(page, pubkey, peer);
  return list.map((m) => ({ text: m.text, mine: m.mine, status: m.status, wire: !!m.wire, failed: !!m.failed }));
}

export const scenarios = [
  {
    name: 'an offline phone that comes back after many messages shows all of them in order',
    async run(t) {
      const alice = await person(t, 'Alice');
      const bob = await person(t, 'Bob');
      await openThread(alice.page, bob.user.username);
      await say(alice.page, 'before the break');
      await openRow(bob.page, alice.user.pubkey);
      t.assert(await t.visible(inThread(bob.page, 'before the break'), 15000), 'Bob has the conversation');

      // Closing the page drops Bob's socket; his context keeps the phone's storage.
      await bob.page.close();
      await sleep(500);

      // Sent through the app's own engine, so each one is sealed as a typed one would be;
      // paced below the server's frame rate.
      const sent = await alice.page.evaluate(
        async ({ peer, count }) => {
          let dm = null;
          for (let i = 0; i < 20000 && !dm; i++) {
            let m;
            try {
              m = window.__r(i);
            } catch {
              continue;
            }
            if (m?.Dm && typeof m.Dm.send === 'function' && typeof m.Dm.subscribeConversation === 'function') dm = m.Dm;
          }
          if (!dm) return 0;
          for (let i = 1; i <= count; i++) {
            dm.send(peer, `catch-up ${String(i).padStart(4, '0')}`);
            if (i % 25 === 0) await new Promise((r) => setTimeout(r, 400));
          }
          return count;
        },
        { peer: bob.user.pubkey, count: COUNT },
      );
      t.assert(sent === COUNT, 'the messaging engine is in the page');

      // Only what the server took counts: no clock, no resend body, nothing failed.
      let mine = [];
      for (let i = 0; i < 100; i++) {
        mine = (await storedWith(alice.page, alice.user.pubkey, bob.user.pubkey)).filter((m) => m.mine);
        if (mine.length === COUNT + 1 && mine.every((m) => m.status && m.status !== 'pending' && !m.wire)) break;
        await sleep(250);
      }
      const waiting = mine.filter((m) => !m.status || m.status === 'pending' || m.wire || m.failed);
      t.assert(mine.length === COUNT + 1 && waiting.length === 0, `the server took all of Alice's (${mine.length} stored, ${waiting.length} not taken)`);
      // No phone of Bob's is connected to say it has them.
      const delivered = mine.slice(1).filter((m) => m.status !== 'sent').length;
      t.assert(delivered === 0, `Alice's stay at one tick while Bob is away (${delivered} marked further)`);

      const page = await bob.ctx.newPage();
      page.on('pageerror', (e) => console.log(`  [Bob] page error: ${e.message}`));
      await page.goto(t.url);
      await openRow(page, alice.user.pubkey);

      let got = [];
      for (let i = 0; i < 100; i++) {
        got = (await storedWith(page, bob.user.pubkey, alice.user.pubkey)).filter((m) => m.text.startsWith('catch-up '));
        if (got.length >= COUNT) break;
        await sleep(250);
      }
      const texts = got.map((m) => m.text);
      const expected = Array.from({ length: COUNT }, (_, i) => label(i + 1));
      const firstOff = expected.findIndex((x, i) => texts[i] !== x);
      t.assert(
        texts.length === COUNT && firstOff === -1,
        `Bob has each one once, in order (${texts.length} stored; first difference at ${firstOff}: ${texts[firstOff]} for ${expected[firstOff]})`,
      );
      t.assert(got.every((m) => !m.mine), 'all of them are from Alice');
      t.assert(await t.visible(inThread(page, label(COUNT)), 10000), 'the thread shows the last one');
      await sleep(300);
      await t.screenshot(page, 'offline-catchup-bob-thread');
    },
  },
];
