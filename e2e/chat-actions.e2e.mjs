// Message actions between two phones: a reply with its quote and a reaction
// seen on the other side, delete for everyone on both, and a disappearing
// timer (its shortest choice made a few seconds through a test setting)
// removing messages on both.
import { sleep } from './session.mjs';
import { inThread, openRow, openThread, person, say } from './chatPhones.mjs';

/**
 * Given to both phones in the timer scenario alone; the other two scenarios call pair without a
 * store. The setting is held as a string. With it, the "5 minutes" choice runs out within the ten
 * seconds that scenario waits.
 */
const SHORT = { 'dev.shortTimerSeconds': '4' };

// The first bubble with the text: a later reply quoting it has the text too.
async function actionsOn(page, text) {
  const bubble = page.getByTestId('bubble').filter({ has: page.getByText(text, { exact: true }) }).first();
  await bubble.getByRole('button', { name: 'Message actions' }).click();
  // Returns only once the sheet is open, so callers can click an entry, or count entries, straight
  // away.
  await page.getByRole('dialog', { name: 'Message' }).waitFor();
}

/**
 * The common start of all the scenarios. Alice writes first, and Bob then opens the conversation
 * by the row for her pubkey. Both sides are checked before returning, so a later failure belongs
 * to the action under test. The timer scenario also uses "first words" as its message from before
 * the timer.
 */
async function pair(t, store) {
  const alice = await person(t, 'Alice', store);
  const bob = await person(t, 'Bob', store);
  await openThread(alice.page, bob.user.username);
  await say(alice.page, 'first words');
  t.assert(await t.visible(inThread(alice.page, 'first words')), 'Alice sees her message');
  await openRow(bob.page, alice.user.pubkey);
  t.assert(await t.visible(inThread(bob.page, 'first words')), 'Bob sees it');
  return { alice, bob };
}

export const scenarios = [
  {
    name: 'a reply and a reaction show on the other phone; delete for everyone removes it on both',
    async run(t) {
      const { alice, bob } = await pair(t);
      await say(alice.page, 'dinner at eight?');
      t.assert(await t.visible(inThread(bob.page, 'dinner at eight?')), 'Bob gets the question');

      await actionsOn(bob.page, 'dinner at eight?');
      // The pause is only for the screenshot; no check depends on it.
      await sleep(400);
      await t.screenshot(bob.page, 'chat-actions-1-bob-menu');
      await bob.page.getByRole('button', { name: 'React ❤️' }).click();
      // The sheet is opened a second time because each visit makes one choice: first the reaction,
      // then the reply.
      await actionsOn(bob.page, 'dinner at eight?');
      await bob.page.getByRole('button', { name: 'Reply', exact: true }).click();
      // The reply bar has to be up before the text is sent, since the quote checked on Alice's
      // phone comes from this choice.
      t.assert(await t.visible(bob.page.getByTestId('reply-bar')), 'the composer shows what Bob answers');
      await say(bob.page, 'yes, see you');
      const reactions = alice.page.getByTestId('reactions').first();
      t.assert(await t.visible(reactions), 'Alice sees a reaction under her message');
      // The whole label is compared, so a second heart or another emoji would fail it as well.
      t.assert((await reactions.getAttribute('aria-label')) === 'Reactions: ❤️ 1', `one heart (${await reactions.getAttribute('aria-label')})`);
      t.assert(await t.visible(inThread(alice.page, 'yes, see you')), 'Alice gets the reply');
      // Looks for the quote inside the bubble holding the reply's own text, so the original
      // question's bubble cannot satisfy the check.
      const quote = alice.page.getByTestId('bubble').filter({ has: alice.page.getByText('yes, see you', { exact: true }) }).getByTestId('reply-quote');
      t.assert((await quote.innerText()).includes('dinner at eight?'), 'the reply quotes the question');
      await t.screenshot(alice.page, 'chat-actions-2-alice-reply-reaction');

      await say(alice.page, 'wrong chat, sorry');
      t.assert(await t.visible(inThread(bob.page, 'wrong chat, sorry')), 'Bob gets the slip');
      await actionsOn(alice.page, 'wrong chat, sorry');
      await alice.page.getByRole('button', { name: 'Delete for everyone' }).click();
      t.assert(await t.gone(inThread(bob.page, 'wrong chat, sorry')), 'gone on Bob');
      t.assert(await t.gone(inThread(alice.page, 'wrong chat, sorry')), 'gone on Alice');
      // count() does not wait, so this comes after the checks that the text is gone. Exactly one
      // placeholder must be left in Bob's thread.
      t.assert((await inThread(bob.page, 'This message was deleted.').count()) === 1, 'Bob sees one "This message was deleted."');
      await t.screenshot(bob.page, 'chat-actions-3-bob-deleted');
      // Bob cannot delete Alice's message for everyone.
      await actionsOn(bob.page, 'dinner at eight?');
      // The sheet is already open here, so a count of zero means the entry is not offered, not
      // that the menu is still being drawn.
      t.assert((await bob.page.getByRole('button', { name: 'Delete for everyone' }).count()) === 0, 'no "Delete for everyone" on her message');
      await bob.page.getByRole('button', { name: 'Close sheet' }).click();
    },
  },
  {
    name: 'a disappearing timer set by one side removes messages on both',
    async run(t) {
      const { alice, bob } = await pair(t, SHORT);
      await bob.page.getByRole('button', { name: 'Disappearing messages' }).click();
      await bob.page.getByText('5 minutes', { exact: true }).click();
      // The same event reads differently on each side: the setter's name for Alice, "You" for Bob.
      // Waiting for both lines before the next message makes sure it is sent with the timer on.
      t.assert(await t.visible(alice.page.getByText('Bob set disappearing messages to 5 minutes.', { exact: true })), 'Alice sees the line with his name');
      t.assert(await t.visible(bob.page.getByText('You set disappearing messages to 5 minutes.', { exact: true })), 'Bob sees his own line');
      await say(alice.page, 'this will vanish');
      t.assert(await t.visible(inThread(bob.page, 'this will vanish')), 'Bob gets it');
      await t.screenshot(bob.page, 'chat-actions-4-bob-timer');
      // Alice's wait can be shorter because it starts only after Bob's copy has gone.
      t.assert(await t.gone(inThread(bob.page, 'this will vanish'), 10000), 'gone on Bob after the timer');
      t.assert(await t.gone(inThread(alice.page, 'this will vanish'), 5000), 'gone on Alice too');
      await sleep(300);
      await t.screenshot(alice.page, 'chat-actions-5-alice-vanished');
      // Messages from before the timer stay.
      t.assert((await inThread(alice.page, 'first words').count()) === 1, 'earlier messages stay');
    },
  },
  {
    name: 'message search finds a word in the local store and opens the thread at it',
    async run(t) {
      const { alice, bob } = await pair(t);
      await say(alice.page, 'the meeting code is Pamplemousse');
      // Thirty later messages put distance between the searched one and the end of the thread, so
      // a thread opened at its end can be told from one opened at the result.
      for (let i = 0; i < 30; i++) await say(alice.page, `filler ${i}`);
      t.assert(await t.visible(inThread(bob.page, 'filler 29'), 20000), 'Bob has everything');
      await bob.page.getByRole('button', { name: 'Back' }).click();
      await bob.page.getByPlaceholder('Search chats').fill('PAMPLEMOUSSE');
      const result = bob.page.getByText('the meeting code is Pamplemousse', { exact: true });
      t.assert(await t.visible(result), 'the search lists the message, whatever the case typed');
      await t.screenshot(bob.page, 'chat-actions-6-bob-search');
      await result.click();
      const found = bob.page.getByTestId('found-bubble');
      t.assert(await t.visible(found), 'the thread opens with the message marked');
      // boundingBox() measures once, so the thread gets half a second to stop scrolling first.
      await sleep(500);
      const box = await bob.page.getByTestId('thread-list').boundingBox();
      const at = await found.boundingBox();
      // The whole bubble must lie inside the list. With a list at y 100 and 600 high, a bubble at
      // 630 that is 60 high ends at 690 and passes; at 650 it ends at 710 and fails. A missing box
      // fails too.
      t.assert(!!box && !!at && at.y >= box.y && at.y + at.height <= box.y + box.height, 'the message is in view, not the end of the thread');
      t.assert(!(await inThread(bob.page, 'filler 29').isVisible()) || (at && at.y > box.y), 'opened at the message');
      await t.screenshot(bob.page, 'chat-actions-7-bob-at-result');
    },
  },
];
