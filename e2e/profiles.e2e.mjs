#!/usr/bin/env node
// Profiles, clips, explore, hashtags and saved in chromium on seeded demo data:
// find a person through explore, follow them and open their follower list;
// open a video from a profile grid in the clips tab (it plays first), move one
// page on (the next one plays), save it and find it in Saved; and search a
// "#tag" into its hashtag page. Runs its own development backend.
// Env: WEB_DIR (default dist-web), CHROMIUM_PATH.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, launchBrowser, newPhone, screenshot, watchErrors } from './lib.mjs';
import { api, signUpViaApi, sleep } from './session.mjs';

/**
 * A relative WEB_DIR is taken from the project root, not from the directory the script was started
 * in; an absolute one is used as it is. An unset or empty variable falls back to dist-web.
 */
const WEB_DIR = resolve(ROOT, process.env.WEB_DIR || 'dist-web');

/**
 * Counts failed checks across the whole run. main reads it after cleanup to choose the exit code,
 * which is what run.mjs goes by.
 */
let failures = 0;
/**
 * Records a failure without throwing, so one run can report several. A bare waitFor or click that
 * times out does throw, and ends the run through main's catch.
 */
function check(cond, what) {
  console.log(`  ${cond ? 'ok  ' : 'FAIL'} ${what}`);
  if (!cond) failures += 1;
  return cond;
}

/**
 * Loads the TypeScript server into this process and starts it on a fresh temporary directory. Port
 * 0 lets the system pick a free port, so other scripts can run alongside; the real address is read
 * back from the server. The caller must close the server and remove dataDir.
 */
async function startBackend() {
  const { tsImport } = await import('tsx/esm/api');
  const mod = await tsImport(pathToFileURL(join(ROOT, 'server', 'src', 'app.ts')).href, import.meta.url);
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvinel-profiles-e2e-'));
  const server = await mod.startServer({ dataDir, webDir: WEB_DIR, port: 0, host: '127.0.0.1', quiet: true, seed: true });
  return { server, dataDir, url: server.url };
}

/** Ids of the clip pages whose video is playing (not paused, time moving). */
function playingClips(page) {
  // The callback runs in the browser. The prefix selector also matches controls inside a clip,
  // which the list of names drops; slice(5) then cuts "clip-", so "clip-42" gives "42". The
  // pager's own id starts with "clips-" and does not match.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="clip-"]')]
      .filter((el) => !['clip-tap', 'clip-paused', 'clip-spinner', 'clip-progress'].includes(el.getAttribute('data-testid')))
      .map((el) => ({ id: el.getAttribute('data-testid').slice(5), video: el.querySelector('video') }))
      .filter((r) => r.video && !r.video.paused && r.video.currentTime > 0)
      .map((r) => r.id),
  );
}

/**
 * Polls until the given clip is the one playing. On timeout it returns the last reading instead of
 * throwing, so the caller's check can print what was playing.
 */
async function waitPlaying(page, id, timeout = 15000) {
  const until = Date.now() + timeout;
  let now = [];
  while (Date.now() < until) {
    now = await playingClips(page);
    // Two clips playing at once keep the loop going even if the wanted one is among them. The ids
    // come from attributes, so a numeric id has to be turned into a string to compare.
    if (now.length === 1 && now[0] === String(id)) return now;
    await sleep(200);
  }
  return now;
}

/** Waits for the newest visible copy of a text (screens below stay in the page). */
const waitForText = (page, text, timeout = 20000) => page.getByText(text, { exact: true }).last().waitFor({ state: 'visible', timeout });

/**
 * Emptying the field first makes the second fill a change of value even when the field already
 * holds the same text.
 */
async function search(page, text) {
  const field = page.getByPlaceholder('Search people, tags & posts');
  await field.fill('');
  await field.fill(text);
}

async function main() {
  // Tested before anything is started, so a missing build leaves no server, browser or directory
  // to clean up.
  if (!existsSync(join(WEB_DIR, 'index.html'))) throw new Error(`no web build in ${WEB_DIR}`);
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const base = backend.url;
    const me = await signUpViaApi(base, backend.dataDir, { displayName: 'Robin Tester' });
    const { pubkey } = me;
    // This order is what the pager is compared with later: reels[0] is its first page and reels[1]
    // the second, which is why two clips are needed.
    const { posts: reels } = await api(base, 'GET', '/api/reels', me.token);
    check(reels.length >= 2, `seeded clips (${reels.length})`);
    const clipAuthor = reels[0].author.username;
    console.log(`  backend at ${base}, me @${me.user.username}, clips by @${clipAuthor}`);

    // The account's token and key are put in the phone's store up front, so the run goes straight
    // to the tabs with no sign-in step.
    const ctx = await newPhone(browser, { store: { token: me.token, pubkey } });
    const page = await ctx.newPage();
    // Attached before the first navigation so that errors during loading are collected too; the
    // list is read at the very end.
    const errors = watchErrors(page);
    await page.goto(base);
    await page.getByTestId('tab-Search').waitFor({ timeout: 30000 });

    // Search: the grid with trending tags, then a person search.
    await page.getByTestId('tab-Search').last().click();
    // count() below reads the page at once without waiting, so a tile has to be visible first.
    await page.locator('[data-testid="explore-tile"]').first().waitFor({ timeout: 15000 });
    check((await page.getByText('Trending', { exact: true }).count()) > 0, 'explore shows trending hashtags');
    await screenshot(page, 'profiles-explore');
    await search(page, 'ava');
    const avaRow = page.getByText('@ava', { exact: true }).first();
    // Turning the outcome into true or false makes a timeout a counted failure rather than an
    // exception. The same pattern is used in the checks below.
    check(await avaRow.waitFor({ timeout: 10000 }).then(() => true, () => false), 'searching "ava" finds @ava');
    await screenshot(page, 'profiles-explore-people');

    // Another profile: follow, then the follower list names me.
    await avaRow.click();
    await waitForText(page, 'Ava Lindqvist');
    // Names match by substring unless exact is set, and "Follow" would then also find "Following"
    // and the followers button.
    const follow = page.getByRole('button', { name: 'Follow', exact: true }).last();
    await follow.waitFor({ timeout: 10000 });
    const avaBefore = await api(base, 'GET', '/api/users/ava', me.token);
    const hasMessage = (await page.getByRole('button', { name: 'Message', exact: true }).count()) > 0;
    // The two sides must agree both ways: with no key on the account the button count has to be 0,
    // and with a key it has to be above 0.
    check(hasMessage === !!avaBefore.user.pubkey, `a Message button exactly when the account has a key (${hasMessage})`);
    await screenshot(page, 'profiles-user');
    await follow.click();
    check(
      await page.getByRole('button', { name: 'Following', exact: true }).last().waitFor({ timeout: 5000 }).then(() => true, () => false),
      'Follow turns into Following',
    );
    // The button's new label does not show that the request has finished, so the server gets a
    // moment before it is asked.
    await sleep(500);
    const ava = await api(base, 'GET', '/api/users/ava', me.token);
    check(ava.user.following === true, 'the server has the follow');
    await page.getByRole('button', { name: /Followers$/ }).last().click();
    check(
      await page.getByText('Robin Tester', { exact: true }).last().waitFor({ timeout: 10000 }).then(() => true, () => false),
      'the follower list shows me',
    );
    await screenshot(page, 'profiles-followers');

    // Clips: the second clip's tile on its author's grid opens the clips tab on
    // it (so the pager has to start past the first page), and it plays first.
    const target = reels[1];
    const targetAuthor = target.author.username;
    // One step back leaves the follower list, the next leaves the profile.
    await page.goBack();
    await page.goBack();
    await page.getByTestId('tab-Search').last().click();
    await search(page, targetAuthor);
    await page.getByText(`@${targetAuthor}`, { exact: true }).first().click();
    // Profile screens opened earlier can stay in the page, so the last one is the profile just
    // opened.
    const grid = page.locator('[data-testid="user-profile-scroll"]').last();
    await grid.getByRole('button', { name: 'Video post', exact: true }).first().waitFor({ timeout: 15000 });
    const { posts: authored } = await api(base, 'GET', `/api/users/${targetAuthor}/posts`, me.token);
    // Tiles are picked by the name "Video post", so the position is counted among videos alone. If
    // the author's posts are image, video, video and the target is the third, nth is 1. A result
    // of -1 means the clip is not among the returned posts.
    const nth = authored.filter((p) => p.kind === 'video').findIndex((p) => String(p.id) === String(target.id));
    check(nth >= 0, `the clip is on @${targetAuthor}'s grid`);
    await grid.getByRole('button', { name: 'Video post', exact: true }).nth(nth).click();
    const order = reels.map((p) => String(p.id));
    const first = await waitPlaying(page, target.id);
    // Counted once playback has been waited for. Requiring more than 0 keeps the upper limit from
    // passing on a pager that was not found.
    const players = await page.evaluate(() => document.querySelectorAll('[data-testid="clips-pager"] video').length);
    check(players > 0 && players <= 4, `at most four players in the pager (${players})`);
    check(first.length === 1 && first[0] === String(target.id), `the tapped clip (page 2 of the list) plays first (${JSON.stringify(first)})`);
    await sleep(600);
    await screenshot(page, 'profiles-clip-focus');

    // Moves the pager by n screen heights: with a height of 800, -1 scrolls up by 800. The pager
    // itself is scrolled if its content overflows, otherwise its first inner div. An instant jump
    // avoids passing through positions in between.
    const scrollPages = (n) =>
      page.evaluate((k) => {
        const pager = document.querySelector('[data-testid="clips-pager"]');
        const scroller = pager && (pager.scrollHeight > pager.clientHeight ? pager : pager.querySelector('div'));
        if (scroller) scroller.scrollBy({ top: k * scroller.clientHeight, behavior: 'instant' });
      }, n);

    // One page up, then one page down again: each time that page plays.
    await scrollPages(-1);
    const up = await waitPlaying(page, order[0]);
    check(up.length === 1 && up[0] === order[0], `one page up plays the first clip (${JSON.stringify(up)})`);
    await scrollPages(1);
    const down = await waitPlaying(page, order[1]);
    check(down.length === 1 && down[0] === order[1], `one page down plays the next clip again (${JSON.stringify(down)})`);
    await sleep(600);
    await screenshot(page, 'profiles-clip-next');
    // order[1] and target both come from reels[1], so after going up and down again the clip in
    // view is the one tapped in the grid.
    const nextId = order[1];
    const firstVideo = target;

    // Save the clip in view; it shows in Saved.
    const current = page.locator(`[data-testid="clip-${nextId ?? firstVideo.id}"]`);
    await current.getByRole('button', { name: 'Save', exact: true }).click();
    // The button is still found by the name "Save" after the tap, so its state has to be read from
    // aria-pressed.
    check((await current.getByRole('button', { name: 'Save', exact: true }).getAttribute('aria-pressed')) === 'true', 'the bookmark turns on');
    await sleep(500);
    await page.getByTestId('tab-Profile').last().click();
    await page.getByLabel('Edit profile').last().waitFor({ timeout: 15000 });
    await sleep(300);
    // Read after the profile has appeared and settled. The result is 0 whether the pager is gone
    // or is still there without videos.
    const livePlayers = await page.evaluate(() => document.querySelectorAll('[data-testid="clips-pager"] video').length);
    check(livePlayers === 0, `leaving the clips tab releases every player (${livePlayers} left)`);
    check(await page.getByText('Robin Tester', { exact: true }).last().isVisible(), 'the own profile shows my name');
    await sleep(400);
    await screenshot(page, 'profiles-me');
    await page.getByLabel('Saved posts').last().click();
    await waitForText(page, 'Saved');
    check(
      await page.locator('[data-testid="post-thumb"]').first().waitFor({ timeout: 10000 }).then(() => true, () => false),
      'the saved clip is in Saved',
    );
    const saved = await api(base, 'GET', '/api/saved', me.token);
    check(saved.posts.some((p) => String(p.id) === String(nextId ?? firstVideo.id)), 'the server lists it as saved');
    await screenshot(page, 'profiles-saved');

    // Search: "#sunset" offers the hashtag page.
    await page.goBack();
    await page.getByTestId('tab-Search').last().click();
    await search(page, '#sunset');
    const tagRow = page.getByTestId('hashtag-row');
    check(await tagRow.waitFor({ timeout: 5000 }).then(() => true, () => false), 'searching "#sunset" offers the hashtag');
    await screenshot(page, 'profiles-explore-tag');
    await tagRow.click();
    await waitForText(page, '#sunset');
    check(
      // Cards of the screens below stay in the page, hidden: look inside this page's list.
      await page.getByTestId('hashtag-list').last().locator('[data-testid="post-card"]').first().waitFor({ timeout: 10000 }).then(() => true, () => false),
      'the hashtag page lists posts',
    );
    await screenshot(page, 'profiles-hashtag');

    check(errors.length === 0, `no page errors (${errors.join(' | ')})`);
  } catch (e) {
    // Captures each open page before the finally block closes the browser. A screenshot that fails
    // is ignored so that the original error is the one rethrown.
    for (const p of browser.contexts().flatMap((c) => c.pages())) await screenshot(p, 'profiles-failure').catch(() => {});
    throw e;
  } finally {
    // The browser goes first, then the server it talks to, then the directory the server was
    // given. Swallowing a failed close lets the later steps still run.
    await browser.close().catch(() => {});
    await backend.server.close().catch(() => {});
    rmSync(backend.dataDir, { recursive: true, force: true });
  }
  // Placed after the finally block because process.exit ends the process at once and would skip
  // the cleanup.
  if (failures) {
    console.log(`${failures} check(s) failed`);
    process.exit(1);
  }
  console.log('profiles: all checks passed');
}

// Reached when a step threw instead of failing a check; main's own cleanup has run by then if the
// error came from inside its try block.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
