// A channel as its members live with it, on three phones: an invite link that
// asks before joining, one notice for the history a new member cannot open,
// names, times and runs of one sender, and the chat list's channel row with the
// newest post and its unread count, which the Chat tab counts along with a DM.
import { randomBytes } from 'node:crypto';
import { api, signInViaUi, uniqueEmail } from './session.mjs';
import { inThread, openRow, person, say } from './chatPhones.mjs';

const inChannel = (page, text) => page.getByTestId('channel-list').getByText(text, { exact: true });

async function post(page, text) {
  await page.getByPlaceholder('Message channel').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** Opens the thread with `username` through New chat (their handle may also show on a screen underneath). */
async function openThreadWith(page, username) {
  await page.getByTestId('tab-Chat').click();
  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByPlaceholder('Search people').fill(username);
  await page.getByText(`@${username}`, { exact: true }).filter({ visible: true }).first().click();
  await page.getByPlaceholder('Message').waitFor();
}

async function until(what, check, ms = 20000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const tabBadge = (page) => page.getByTestId('tab-badge-Chat');

async function badgeReads(t, page, text, timeout = 25000) {
  const end = Date.now() + timeout;
  for (;;) {
    const shown = (await tabBadge(page).count()) ? (await tabBadge(page).innerText()).trim() : '';
    if (shown === text) return;
    if (Date.now() > end) throw new Error(`the Chat tab badge reads ${JSON.stringify(shown)}, not ${JSON.stringify(text)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

export const scenarios = [
  {
    name: 'join by link asks first; history from before joining is one notice; names, times and runs; list row and Chat tab count',
    async run(t) {
      const alice = await person(t, 'Alice');
      const bob = await person(t, 'Bob');
      const carol = await person(t, 'Carol');
      const name = `Weekend hike ${randomBytes(2).toString('hex')}`;
      const { channel } = await api(t.url, 'POST', '/api/channels', alice.token, { name, kind: 'group' });
      await api(t.url, 'POST', '/api/channels/join', carol.token, { code: channel.invite_code });
      const link = `${t.url}/c/${channel.invite_code}`;

      // Alice is a member: her link opens the channel at once. Sealed posts before Bob joins.
      const A = alice.page;
      await A.goto(link);
      await A.getByPlaceholder('Message channel').waitFor({ timeout: 20000 });
      await t.waitForText(A, 'Private · encrypted');
      for (const text of ['who is in for saturday?', 'meet at the station', 'bring water']) {
        await post(A, text);
        await inChannel(A, text).waitFor();
      }

      const B = bob.page;
      await B.goto(link);
      await t.waitForText(B, `Join ${name}?`);
      await t.waitForText(B, '2 members');
      await t.screenshot(B, 'channel-polish-1-join-preview');
      t.assert(!(await api(t.url, 'GET', '/api/channels', bob.token)).channels.some((c) => c.id === channel.id), 'looking joined Bob');
      await B.getByRole('button', { name: 'Join', exact: true }).click();
      await B.getByPlaceholder('Message channel').waitFor({ timeout: 20000 });
      await t.waitForText(B, 'Private · encrypted');
      const notice = B.getByTestId('unopened-notice');
      await notice.waitFor({ timeout: 20000 });
      t.assert((await notice.count()) === 1, `${await notice.count()} notices`);
      t.assert(
        (await notice.innerText()).includes('Messages from before you joined can’t be opened on this device.'),
        `the notice reads ${JSON.stringify(await notice.innerText())}`,
      );
      t.assert((await B.getByText('Not available on this device.').count()) === 0, 'single unavailable bubbles show');

      // Two posts of Bob in a row: his name once above them, one time under the last.
      await post(B, 'count me in');
      await post(B, 'I will bring snacks');
      await inChannel(A, 'I will bring snacks').waitFor({ timeout: 20000 });
      const senders = A.getByTestId('channel-list').getByTestId('room-sender');
      t.assert((await senders.allInnerTexts()).join('|') === 'Bob', `sender labels on Alice's phone: ${(await senders.allInnerTexts()).join('|')}`);
      t.assert((await A.getByTestId('channel-list').getByText(`@${bob.user.username}`).count()) === 0, 'a sender shows as @username');
      const times = await A.getByTestId('channel-list').getByTestId('room-time').allInnerTexts();
      t.assert(times.length === 2 && times.every((x) => /^\d{1,2}:\d\d [AP]M$/.test(x)), `times on Alice's phone: ${times.join('|')}`);
      await t.screenshot(A, 'channel-polish-2-names-times-runs');
      await t.screenshot(B, 'channel-polish-3-one-notice');

      // Bob leaves for the chat list; Alice posts and sends him a DM.
      await B.getByRole('button', { name: 'Back' }).first().click();
      await B.getByTestId('tab-Chat').click();
      const row = B.getByTestId(`chat-row-c-${channel.id}`);
      await row.waitFor();
      await post(A, 'see you at nine');
      await row.getByText('Alice: see you at nine', { exact: true }).waitFor({ timeout: 25000 });
      await row.getByTestId('unread-badge').getByText('1', { exact: true }).waitFor({ timeout: 25000 });
      t.assert(/^(now|\dm)$/.test((await row.innerText()).split('\n').find((l) => /^(now|\d+[mhd])$/.test(l)) ?? ''), `row: ${await row.innerText()}`);
      await badgeReads(t, B, '1');
      await t.screenshot(B, 'channel-polish-4-list-row-unread');

      await A.goto(t.url);
      await openThreadWith(A, bob.user.username);
      await say(A, 'psst, bring a map');
      await badgeReads(t, B, '2');
      await t.screenshot(B, 'channel-polish-5-tab-badge-dm-and-channel');

      // Opening the channel reads it: the row and the tab count drop at once, and stay down.
      await row.click();
      await inChannel(B, 'see you at nine').waitFor();
      await B.getByRole('button', { name: 'Back' }).first().click();
      await badgeReads(t, B, '1', 5000);
      t.assert((await row.getByTestId('unread-badge').count()) === 0, 'the channel row still shows unread');
      const listed = (await api(t.url, 'GET', '/api/channels', bob.token)).channels.find((c) => c.id === channel.id);
      t.assert(listed.unread === 0, `the server still counts ${listed.unread} unread for Bob`);
      await t.screenshot(B, 'channel-polish-6-read');
      for (const p of [alice, bob, carol]) await p.ctx.close();
    },
  },
  {
    name: 'a newly signed-in phone shows one notice for the direct-message history it cannot open',
    async run(t) {
      const alice = await person(t, 'Alice');
      const email = uniqueEmail('bob');
      const first = await t.phone();
      const B1 = await first.newPage();
      await B1.goto(t.url);
      const token = await signInViaUi(B1, t.url, t.app.dataDir, email, { displayName: 'Bob' });
      const { user: bob } = await api(t.url, 'GET', '/api/me', token);
      // Sealed from the first message: Bob's first phone holds a device key.
      await until('a sealed conversation', async () => (await api(t.url, 'GET', `/api/dm/targets?pubkey=${bob.pubkey}`, alice.token)).sealed === true);

      const A = alice.page;
      await openThreadWith(A, bob.username);
      for (const text of ['are you there?', 'call me later', 'or text']) await say(A, text);
      await openRow(B1, alice.user.pubkey);
      await inThread(B1, 'or text').waitFor({ timeout: 20000 });
      await say(B1, 'on my old phone');
      await inThread(A, 'on my old phone').waitFor({ timeout: 20000 });

      // Bob signs in on a new phone: everything before it was sealed for other devices.
      const second = await t.phone();
      const B2 = await second.newPage();
      await B2.goto(t.url);
      await signInViaUi(B2, t.url, t.app.dataDir, email);
      await openRow(B2, alice.user.pubkey);
      const notice = B2.getByTestId('thread-list').getByTestId('unopened-notice');
      await notice.waitFor({ timeout: 20000 });
      t.assert((await notice.count()) === 1, `${await notice.count()} notices`);
      t.assert(
        (await notice.innerText()).includes('Messages from before you signed in on this device can’t be opened here.'),
        `the notice reads ${JSON.stringify(await notice.innerText())}`,
      );
      t.assert((await B2.getByTestId('thread-list').getByText('Message not available on this device.').count()) === 0, 'single unavailable bubbles show');

      // What Alice writes now is sealed for the new phone too.
      await until("Bob's new device", async () => (await api(t.url, 'GET', `/api/dm/targets?pubkey=${bob.pubkey}`, alice.token)).targets.length === 2);
      await say(A, 'welcome to the new phone');
      await inThread(B2, 'welcome to the new phone').waitFor({ timeout: 20000 });
      t.assert((await notice.count()) === 1, 'the new message changed the notice');
      await t.screenshot(B2, 'channel-polish-7-new-phone-dm-notice');
      for (const c of [alice.ctx, first, second]) await c.close();
    },
  },
];
