// Honest ticks in the browser, two phones against the development backend:
// Alice goes offline and sends; her message shows the clock (never "Not sent")
// until the connection returns, then goes out by itself and is delivered once.
// Bob, on the home tab, sees the unread count on the Chat tab.
import { sleep } from './session.mjs';
import { openThread, person } from './chatPhones.mjs';

export const scenarios = [
  {
    name: 'an offline send shows the clock, then delivers by itself; the Chat tab counts it',
    async run(t) {
      const alice = await person(t, 'Alice');
      const bob = await person(t, 'Bob');
      await openThread(alice.page, bob.user.username);
      await sleep(500);

      await alice.ctx.setOffline(true);
      await sleep(1500);
      const text = `sent while offline ${Date.now()}`;
      await alice.page.getByPlaceholder('Message').fill(text);
      await alice.page.getByRole('button', { name: 'Send', exact: true }).click();
      const tick = alice.page.getByTestId('ticks').last();
      t.assert(await t.visible(alice.page.getByTestId('thread-list').getByText(text, { exact: true })), 'the message shows at once');
      t.assert((await tick.innerText()) === '🕓', `a clock, not a tick, while offline (${await tick.innerText()})`);
      await t.screenshot(alice.page, 'chat-ticks-1-alice-pending');
      // Longer than a push would wait for its reply.
      await sleep(11000);
      t.assert((await tick.innerText()) === '🕓', 'still the clock after 11 s offline');
      t.assert((await alice.page.getByText('Not sent · Retry').count()) === 0, 'never "Not sent" while it simply waits');
      t.assert((await bob.page.getByTestId('tab-badge-Chat').count()) === 0, 'Bob has nothing yet');

      await alice.ctx.setOffline(false);
      const badge = bob.page.getByTestId('tab-badge-Chat');
      t.assert(await t.visible(badge, 20000), "Bob's Chat tab shows a count once it arrives");
      t.assert((await badge.innerText()).trim() === '1', `the count is 1 (${await badge.innerText()})`);
      await t.screenshot(bob.page, 'chat-ticks-2-bob-tab-badge');
      let after = '';
      for (let i = 0; i < 100 && !['✓', '✓✓'].includes(after); i++) {
        after = await tick.innerText();
        if (!['✓', '✓✓'].includes(after)) await sleep(100);
      }
      t.assert(['✓', '✓✓'].includes(after), `Alice's clock turned into ticks (${after})`);
      await t.screenshot(alice.page, 'chat-ticks-3-alice-delivered');

      await bob.page.getByTestId('tab-Chat').click();
      await bob.page.getByTestId(`chat-row-d-${alice.user.pubkey}`).click();
      t.assert(await t.visible(bob.page.getByTestId('thread-list').getByText(text, { exact: true })), 'Bob reads it');
      t.assert((await bob.page.getByTestId('thread-list').getByText(text, { exact: true }).count()) === 1, 'exactly once');
      t.assert(await t.gone(bob.page.getByTestId('tab-badge-Chat')), 'the count goes once Bob has read it');
    },
  },
];
