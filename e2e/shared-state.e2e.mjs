// One copy of what the screens show, in the browser against the development
// backend: a like on a hashtag page is the like on the post's own page, a post
// has a real address that survives a reload, refusals read as the server's words,
// a failed account deletion keeps the session, a follow and a new post reach
// the feed without a refresh, and the bell rises while the reader stays put.
import { api, signUpViaApi, sleep } from './session.mjs';

function needDevServer(t) {
  t.assert(t.app.kind === 'dev server' && t.app.dataDir, 'these scenarios need the development backend');
  return t.app.dataDir;
}

// Sign-ups are rate limited per client: the scenarios share a small cast.
const cast = new Map();
/**
 * Looks the role up first and signs up only on a miss, so accounts carry their posts, likes and
 * follows from one scenario to the next. The entry is set after the sign-up has finished: two
 * overlapping calls for a new role would both sign up, so callers await them one by one.
 */
async function person(t, role) {
  if (!cast.has(role)) cast.set(role, await signUpViaApi(t.url, needDevServer(t), { displayName: role }));
  return cast.get(role);
}

/**
 * Matches each mounted card, also those on a page beneath the current one, which is why the
 * scenarios choose between first() and last().
 */
const cards = (page) => page.locator('[data-testid="post-card"]');

/**
 * A card without the likes label counts as 0. Neither count() nor this function waits for a
 * change, so the scenario pauses after a tap before reading.
 */
async function likeCount(card) {
  const n = card.getByLabel('See who liked this');
  return (await n.count()) ? Number(await n.first().innerText()) : 0;
}

/** A signed-in phone for an account made over REST. */
async function signedIn(t, who) {
  const ctx = await t.phone({ store: { token: who.token, pubkey: who.pubkey } });
  const page = await ctx.newPage();
  return { page, errors: t.watchErrors(page) };
}

/**
 * The dialog is returned with its text so that the caller can press a button inside it.
 * Confirmation and failure share one test id: waiting for the dialog alone could catch the
 * confirmation, so callers sleep before calling this.
 */
async function alertText(page) {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.waitFor();
  await sleep(300);
  return { dialog, text: await dialog.innerText() };
}

export const scenarios = [
  {
    name: 'a like on a hashtag page shows on the post page, whose address is /p/{id} and survives a reload',
    async run(t) {
      needDevServer(t);
      // Up to six random base-36 characters (0.4fzyo8… gives "same4fzyo8"), so the hashtag page
      // holds this run's post alone and first() finds it.
      const tag = `same${Math.random().toString(36).slice(2, 8)}`;
      needDevServer(t);
      const author = await person(t, 'Tag Author');
      const { post } = await api(t.url, 'POST', '/api/posts', author.token, { caption: `One post, one state #${tag}` });
      // Two likes from other accounts set the start at 2, so the reader's own like must read 3
      // here, on the post page and after the reload.
      await api(t.url, 'POST', `/api/posts/${post.id}/like`, (await person(t, 'Fan')).token);
      await api(t.url, 'POST', `/api/posts/${post.id}/like`, author.token);
      const reader = await person(t, 'Reader');
      const { page, errors } = await signedIn(t, reader);

      await page.goto(`${t.url}/tag/${tag}`);
      await t.waitForText(page, `#${tag}`);
      const card = cards(page).first();
      await card.waitFor();
      t.assert((await likeCount(card)) === 2, `the hashtag card shows ${await likeCount(card)} likes`);
      // Label matching ignores case and takes substrings, so 'Like' also fits 'See who liked
      // this'; first() relies on the heart coming earlier in the card.
      await card.getByLabel('Like').first().click();
      await sleep(300);
      t.assert((await likeCount(card)) === 3, 'the like did not show on the hashtag card');
      await t.screenshot(page, 'shared-state-hashtag-liked');

      await card.getByLabel('Comment').first().click();
      await t.waitForText(page, 'Comments');
      const detail = cards(page).last();
      await detail.waitFor();
      t.assert(new URL(page.url()).pathname === `/p/${post.id}`, `the post page is at ${page.url()}`);
      t.assert((await likeCount(detail)) === 3, `the post page shows ${await likeCount(detail)} likes`);
      t.assert((await detail.getByLabel('Like').first().getAttribute('aria-pressed')) === 'true', 'the heart is not filled on the post page');
      await t.screenshot(page, 'shared-state-post-page');

      // A reload drops the page's memory, so the count and the filled heart must now come from
      // storage or the server.
      await page.reload();
      await t.waitForText(page, 'One post, one state', { exact: false });
      const again = cards(page).last();
      t.assert(new URL(page.url()).pathname === `/p/${post.id}`, `after a reload the address is ${page.url()}`);
      t.assert((await likeCount(again)) === 3, `after a reload the post shows ${await likeCount(again)} likes`);
      t.assert((await again.getByLabel('Like').first().getAttribute('aria-pressed')) === 'true', 'the heart is not filled after a reload');
      t.assert(!(await page.getByText('Post not found', { exact: true }).count()), 'the reload lost the post');
      t.assert(!(await page.getByText('Someone', { exact: true }).count()), 'the reload lost the author');
      await t.screenshot(page, 'shared-state-post-reloaded');
      t.assert(errors.length === 0, `page errors: ${errors.join('; ')}`);
    },
  },
  {
    name: 'a refused delete shows the server sentence; a failed account deletion says so and stays signed in',
    async run(t) {
      needDevServer(t);
      const me = await person(t, 'Reader');
      const { post } = await api(t.url, 'POST', '/api/posts', me.token, { caption: 'Gone before the tap' });
      const { page } = await signedIn(t, me);
      await page.goto(`${t.url}/p/${post.id}`);
      await cards(page).last().waitFor();
      await t.screenshot(page, 'shared-state-own-post-page');
      // Deleted elsewhere meanwhile: the server now refuses this delete in its own words.
      await api(t.url, 'DELETE', `/api/posts/${post.id}`, me.token);
      await page.getByLabel('More options').last().click();
      await page.getByText('Delete post', { exact: true }).last().click();
      await page.getByTestId('alert-dialog').getByRole('button', { name: 'Delete' }).click();
      // Gives the confirmation time to close, or alertText could read that dialog instead of the
      // refusal.
      await sleep(400);
      const refused = await alertText(page);
      t.assert(/Could not delete/.test(refused.text) && /Post not found/.test(refused.text), `the refusal read ${JSON.stringify(refused.text)}`);
      // Three digits in a row, as in "404", or a brace, as in {"error":…}, would mean the raw
      // reply reached the reader.
      t.assert(!/\d{3}|[{}]/.test(refused.text), `the refusal shows a code or JSON: ${JSON.stringify(refused.text)}`);
      await t.screenshot(page, 'shared-state-refused-delete');
      await refused.dialog.getByRole('button', { name: 'OK' }).click();

      // The server is unreachable when the deletion is confirmed.
      await page.goto(`${t.url}/settings`);
      await t.waitForText(page, 'Delete account');
      // Only DELETE is cut off; other requests to the same address fall through, so the session
      // can still be read. The pattern ends at /api/me and stays in force across the reload below.
      await page.route(/\/api\/me$/, (route) => (route.request().method() === 'DELETE' ? route.abort('connectionrefused') : route.fallback()));
      await page.getByText('Delete account', { exact: true }).last().click();
      await page.getByTestId('alert-dialog').getByRole('button', { name: 'Delete account' }).click();
      // Account deletion asks twice. 'Delete' as a name also fits the first dialog's 'Delete
      // account' button, so the second dialog needs time to take its place.
      await sleep(300);
      await page.getByTestId('alert-dialog').getByRole('button', { name: 'Delete' }).click();
      await sleep(400);
      const failed = await alertText(page);
      t.assert(/Could not delete account/.test(failed.text) && /connection/.test(failed.text), `the failure read ${JSON.stringify(failed.text)}`);
      await t.screenshot(page, 'shared-state-account-deletion-failed');
      await failed.dialog.getByRole('button', { name: 'OK' }).click();
      t.assert(await t.readStore(page, 'token'), 'the failed deletion signed the user out');
      // Sent from the test process, which the route above does not touch, so the answer comes from
      // the real server.
      const { user } = await api(t.url, 'GET', '/api/me', me.token);
      t.assert(user && user.username === me.user.username, 'the account is gone though the deletion failed');
      await page.reload();
      await t.waitForText(page, 'Delete account');
      t.assert(!(await page.getByPlaceholder('email').count()), 'the sign-in screen shows after a failed deletion');
    },
  },
  {
    name: 'a follow from the quiet feed and a new post show on the feed without a refresh',
    async run(t) {
      needDevServer(t);
      const friend = await person(t, 'Tag Author');
      await api(t.url, 'POST', '/api/posts', friend.token, { caption: 'Hello from a suggested friend' });
      // A role no other scenario uses: following nobody yet is what brings up the quiet feed and
      // its suggestions.
      const me = await person(t, 'Newcomer');
      const { page, errors } = await signedIn(t, me);
      // The suggestions are the server's; make sure the friend is among them.
      await page.route(/\/api\/users\/suggested$/, async (route) => {
        // Fetches the real reply and changes just the user list: the friend goes first, a second
        // entry with the same id is dropped, and the list is cut to five. With five others from
        // the server, the fifth falls out.
        const res = await route.fetch();
        const body = await res.json();
        const users = [friend.user, ...(body.users ?? []).filter((u) => u.id !== friend.user.id)].slice(0, 5);
        await route.fulfill({ response: res, json: { ...body, users } });
      });
      await page.goto(t.url);
      await t.waitForText(page, 'Your feed is quiet — follow some people');
      await page.getByRole('button', { name: `Follow ${friend.user.username}` }).first().click();
      await t.waitForText(page, 'Hello from a suggested friend');
      await t.screenshot(page, 'shared-state-feed-after-follow');

      await page.getByLabel('Compose').click();
      await page.getByPlaceholder('Write a caption…').fill('My own fresh post');
      await page.getByRole('button', { name: 'Post', exact: true }).last().click();
      let top = '';
      // Tries up to 50 times with 200 ms before each, at least ten seconds in all if the post
      // never comes. A read that fails counts as empty text, so a feed being redrawn does not end
      // the scenario.
      for (let i = 0; i < 50 && !top.includes('My own fresh post'); i++) {
        await sleep(200);
        top = await cards(page).first().innerText().catch(() => '');
      }
      t.assert(top.includes('My own fresh post'), `the top of the feed reads ${JSON.stringify(top.slice(0, 80))}`);
      await t.screenshot(page, 'shared-state-own-post-on-top');
      t.assert(errors.length === 0, `page errors: ${errors.join('; ')}`);
    },
  },
  {
    name: 'a like from another account raises the bell while the feed stays open',
    async run(t) {
      needDevServer(t);
      // Also a role of its own, so no earlier like can have raised the badge.
      const me = await person(t, 'Bell Owner');
      const { post } = await api(t.url, 'POST', '/api/posts', me.token, { caption: 'Ring the bell' });
      const { page } = await signedIn(t, me);
      await page.goto(t.url);
      await t.waitForText(page, 'Ring the bell');
      t.assert(!(await page.getByTestId('bell-badge').count()), 'the bell shows a badge before any like');
      const fan = await person(t, 'Fan');
      await api(t.url, 'POST', `/api/posts/${post.id}/like`, fan.token);
      // Nothing touches the page after the like, so the badge has to arrive through the app's own
      // updates.
      await page.getByTestId('bell-badge').first().waitFor({ timeout: 20000 });
      t.assert((await page.getByTestId('bell-badge').first().innerText()).trim() === '1', 'the bell does not count one');
      await t.screenshot(page, 'shared-state-bell-raised');
    },
  },
];
