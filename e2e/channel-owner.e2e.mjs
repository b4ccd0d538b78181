// A channel owner's controls in the browser against the development backend:
// removing a member, who then reads no new posts and cannot come back through
// the link, and a new invite link that makes the old one stop working.
import { randomBytes } from 'node:crypto';
import { api, signInViaUi, sleep, uniqueEmail } from './session.mjs';

/**
 * Carries Alice's session and the channel from the first scenario to the second. It is filled only
 * after all the first one's assertions have passed, so the second must run later and in the same
 * process.
 */
const state = {};

function needDevServer(t) {
  t.assert(t.app.kind === 'dev server' && t.app.dataDir, 'these scenarios need the development backend');
  return t.app.dataDir;
}

/**
 * Each person gets a separate browser context, so sessions do not mix. Errors are watched from
 * before the first page load and collected in a live array that the scenarios read at the end. The
 * token lets a scenario ask the server directly, beside what the screen shows.
 */
async function signedIn(t, dataDir, name) {
  const ctx = await t.phone();
  const page = await ctx.newPage();
  const errors = t.watchErrors(page);
  await page.goto(t.url);
  const token = await signInViaUi(page, t.url, dataDir, uniqueEmail(name.toLowerCase()), { displayName: name });
  t.assert(token, `${name} has no session`);
  const { user } = await api(t.url, 'GET', '/api/me', token);
  return { ctx, page, errors, token, user, name };
}

async function openMembers(t, page) {
  await page.getByRole('button', { name: 'Channel members' }).click();
  await t.waitForText(page, 'Members');
  // The heading can appear before the rows do, so this also waits for a member to be listed.
  await page.getByTestId('channel-member').first().waitFor();
}

async function post(page, text) {
  await page.getByPlaceholder('Message channel').fill(text);
  // Returns right after the click. Callers wait for the text to appear on whichever screen matters
  // to them.
  await page.getByRole('button', { name: 'Send' }).click();
}

export const scenarios = [
  {
    name: 'the owner removes a member, who then cannot read new posts nor come back by the link',
    async run(t) {
      const dataDir = needDevServer(t);
      const alice = await signedIn(t, dataDir, 'Alice');
      const bob = await signedIn(t, dataDir, 'Bob');
      const A = alice.page;
      const B = bob.page;
      // The random suffix makes the name unique, since the channel is looked up by name in the API
      // answer below to get its id and invite code.
      const name = `Crew ${randomBytes(2).toString('hex')}`;
      await A.getByLabel('Chat', { exact: true }).first().click();
      await A.getByRole('button', { name: 'New chat' }).click();
      await A.getByText('New channel', { exact: true }).click();
      await A.getByLabel('Channel name').fill(name);
      await A.getByRole('button', { name: 'Create channel' }).click();
      await A.getByPlaceholder('Message channel').waitFor();
      const { channels } = await api(t.url, 'GET', '/api/channels', alice.token);
      const channel = channels.find((c) => c.name === name);
      t.assert(channel?.is_owner === true, 'the new channel is not marked as Alice’s');

      await B.goto(`${t.url}/c/${channel.invite_code}`);
      await B.getByRole('button', { name: 'Join', exact: true }).click({ timeout: 20000 });
      await B.getByPlaceholder('Message channel').waitFor({ timeout: 20000 });
      // count() does not wait, so this check comes after the message box is visible; on a
      // half-loaded screen it would pass for the wrong reason.
      t.assert((await B.getByRole('button', { name: 'Channel members' }).count()) === 0, 'a member sees the owner controls');
      // One message each way before the removal proves that Bob's screen receives posts live.
      // Without that, the missing post later on would prove nothing.
      await post(B, 'hi, bob here');
      await t.waitForText(A, 'hi, bob here', { timeout: 20000 });
      await post(A, 'before the removal');
      await t.waitForText(B, 'before the removal', { timeout: 20000 });

      await openMembers(t, A);
      await t.waitForText(A, 'Owner');
      await t.screenshot(A, 'channel-owner-01-members');
      await A.getByRole('button', { name: `Remove ${bob.name}` }).click();
      const dialog = A.getByTestId('alert-dialog');
      await dialog.waitFor();
      t.assert((await dialog.innerText()).includes('Remove from channel?'), 'no confirmation');
      await t.screenshot(A, 'channel-owner-02-confirm');
      // Searched inside the dialog, because "Remove" matches as a substring and the member list
      // behind has its own "Remove Bob" button.
      await dialog.getByRole('button', { name: 'Remove' }).click();
      await t.waitForText(A, `${bob.name} was removed`);
      // The channel had two members, so the second row disappearing leaves only the owner.
      await A.getByTestId('channel-member').nth(1).waitFor({ state: 'detached' });
      await t.screenshot(A, 'channel-owner-03-removed');
      await A.getByRole('button', { name: 'Close' }).last().click();
      const members = await api(t.url, 'GET', `/api/channels/${channel.id}/members`, alice.token);
      t.assert(!members.members.some((m) => m.id === bob.user.id), 'Bob is still a member on the server');

      // Bob's open screen gets nothing new; neither does a fresh look at the channel.
      await post(A, 'after the removal');
      await t.waitForText(A, 'after the removal');
      // Absence cannot be waited for. Once the post shows on Alice's side, Bob's page gets another
      // 1.5 s in which a delivery would have appeared.
      await sleep(1500);
      t.assert((await B.getByText('after the removal').count()) === 0, 'the removed member read a new post');
      await t.screenshot(B, 'channel-owner-04-removed-member');
      const theirs = await api(t.url, 'GET', '/api/channels', bob.token);
      t.assert(!theirs.channels.some((c) => c.id === channel.id), 'the channel is still in Bob’s list');
      // Uses fetch directly because the status code itself is what is being tested: a removed
      // member must get 403.
      const keys = await fetch(`${t.url}/api/channels/${channel.id}/keys?device=${'0'.repeat(64)}`, {
        headers: { Authorization: `Bearer ${bob.token}` },
      });
      t.assert(keys.status === 403, `Bob asked for keys and got ${keys.status}`);
      await B.goto(`${t.url}/c/${channel.invite_code}`);
      await t.waitForText(B, 'This invite link is invalid or has expired.', { timeout: 20000 });
      await t.screenshot(B, 'channel-owner-05-link-refused');
      t.assert(alice.errors.length + bob.errors.length === 0, `page errors: ${[...alice.errors, ...bob.errors].join('; ')}`);
      // Stores plain data, not the open context, so the next scenario can start a context of its
      // own with Alice already signed in.
      Object.assign(state, { alice: { token: alice.token, store: await alice.ctx.storageState() }, channel });
    },
  },
  {
    name: 'a new invite link: the old one stops working, the new one lets people in',
    async run(t) {
      const dataDir = needDevServer(t);
      t.assert(state.channel, 'the removal scenario did not finish');
      // Restores Alice's cookies and local storage instead of signing in again, as this scenario
      // needs the account that owns the channel. The context is opened here directly, so the
      // finally block closes it.
      const a = await t.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, storageState: state.alice.store });
      try {
        const A = await a.newPage();
        const errors = t.watchErrors(A);
        await A.goto(t.url);
        await A.getByLabel('Chat', { exact: true }).first().click();
        await A.getByText(state.channel.name, { exact: true }).first().click();
        await A.getByPlaceholder('Message channel').waitFor();
        await openMembers(t, A);
        await A.getByRole('button', { name: 'New invite link' }).click();
        await t.waitForText(A, 'New invite link made — the old one no longer works');
        await t.screenshot(A, 'channel-owner-06-new-link');
        await A.getByRole('button', { name: 'Close' }).last().click();
        const { channels } = await api(t.url, 'GET', '/api/channels', state.alice.token);
        // Found by id this time: the invite code is the thing that should have changed.
        const fresh = channels.find((c) => c.id === state.channel.id);
        t.assert(fresh.invite_code !== state.channel.invite_code, 'the invite code did not change');

        // Carol is a new account that was never removed from the channel, so a refusal can only
        // come from the old link. The same account then gets in with the new code, which rules out
        // a problem with her account.
        const carol = await signedIn(t, dataDir, 'Carol');
        await carol.page.goto(`${t.url}/c/${state.channel.invite_code}`);
        await t.waitForText(carol.page, 'This invite link is invalid or has expired.', { timeout: 20000 });
        await t.screenshot(carol.page, 'channel-owner-07-old-link');
        await carol.page.goto(`${t.url}/c/${fresh.invite_code}`);
        await carol.page.getByRole('button', { name: 'Join', exact: true }).click({ timeout: 20000 });
        await carol.page.getByPlaceholder('Message channel').waitFor({ timeout: 20000 });
        await t.waitForText(carol.page, state.channel.name, { timeout: 20000 });
        await t.screenshot(carol.page, 'channel-owner-08-new-link-joined');
        // Read last, so that errors from any step on either page count.
        t.assert(errors.length + carol.errors.length === 0, `page errors: ${[...errors, ...carol.errors].join('; ')}`);
      } finally {
        await a.close();
      }
    },
  },
];
