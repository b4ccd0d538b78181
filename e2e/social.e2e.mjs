#!/usr/bin/env node
// The social side for everyone, in chromium against its own development backend:
// an automated accessibility scan (axe-core) of the main screens in the light and
// the dark theme; hashtags outside ASCII ("#café", an Arabic tag) lead to their
// pages; a post saved from the feed shows in Saved; a photo's description is its
// accessible name; post search finds a word; blocking from a profile.
// Env: E2E_WEB_DIR (default dist-web), CHROMIUM_PATH.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { launchBrowser, needWebBuild, newPhone, png, screenshot, standalone, startBackend, visible, watchErrors } from './lib.mjs';
import { api, signUpViaApi, sleep } from './session.mjs';

/**
 * The checker's source as one string, read once and evaluated in each page that lacks it. ES
 * modules have no require of their own, so createRequire finds the installed package.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// WCAG 2.1 A and AA rules only. Rules left out, and why:
// - none so far; any rule added here must say why it cannot apply to the web build.
const EXCLUDED = {};

const signUp = (base, dataDir, username, displayName) =>
  signUpViaApi(base, dataDir, { email: `${username}@e2e.test`, username, displayName });

const cards = (page) => page.locator('[data-testid="post-card"]');

/** Runs axe on the page as it stands; the violations as short lines. */
async function axeViolations(page) {
  // Evaluated through the driver, so the page's script policy does not apply to the checker.
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) await page.evaluate(AXE);
  // The callback runs in the page and cannot see this module, so the rule settings travel as an
  // argument. Only rules with one of the four tags run; best-practice rules are left out.
  const result = await page.evaluate(
    (rules) =>
      window.axe.run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        rules,
        resultTypes: ['violations'],
      }),
    EXCLUDED,
  );
  // At most three elements per violation. The first line of a failure summary is a general
  // heading, so the second is taken as the actual reason; a summary that is absent leaves it
  // empty.
  return result.violations.map(
    (v) => `${v.id} (${v.impact}): ${v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`).join(' | ')}`,
  );
}

/**
 * Two steps: the backend hands out a slot, then the bytes go to the slot's own address. The key
 * returned is what the post names as its media_key. The content type of the upload matches the one
 * asked for with the slot.
 */
async function uploadPng(base, token) {
  const slot = await api(base, 'POST', '/api/media/presign', token, { content_type: 'image/png' });
  // Diagonal bands 24 pixels wide along either axis, red where the band number is odd: (10, 20)
  // gives 30 / 24, floored to 1, so red; (0, 0) gives 0, so blue.
  const stripes = (x, y) => (Math.floor((x + y) / 24) % 2 ? [200, 41, 14] : [32, 90, 160]);
  const res = await fetch(slot.url, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: png(320, 240, stripes) });
  if (!res.ok) throw new Error(`upload failed (${res.status})`);
  return slot.key;
}

/**
 * The name is the test id's ending, so the home tab is 'Feed', not its label. Nothing on the new
 * tab is waited for, only a fixed 600 ms.
 */
async function openTab(page, name) {
  await page.getByTestId(`tab-${name}`).click();
  await sleep(600);
}

standalone('social e2e', async ({ check }) => {
  needWebBuild();
  const backend = await startBackend({ name: 'social-e2e' });
  const browser = await launchBrowser();
  try {
    const base = backend.url;
    const me = await signUp(base, backend.dataDir, 'e2e_me', 'Mia Reader');
    const ana = await signUp(base, backend.dataDir, 'e2e_ana', 'Ana Café');
    // Mia and Ana follow each other; Bo follows Mia and is not followed back. The notification
    // checks rest on this: "Follow back" must show for Bo and not for Ana.
    await api(base, 'POST', '/api/follow', me.token, { user_id: ana.user.id });
    await api(base, 'POST', '/api/follow', ana.token, { user_id: me.user.id });
    const bo = await signUp(base, backend.dataDir, 'e2e_bo', 'Bo Newcomer');
    await api(base, 'POST', '/api/follow', bo.token, { user_id: me.user.id });
    const mine = await api(base, 'POST', '/api/posts', me.token, { caption: 'Hello from Mia' });
    await api(base, 'POST', `/api/posts/${mine.post.id}/comments`, ana.token, { body: 'Welcome, Mia!' });
    await api(base, 'POST', '/api/posts', ana.token, { caption: 'Swimming at the lagoon today' });
    await api(base, 'POST', '/api/posts', ana.token, { caption: 'صباح الخير #مرحبا' });
    await api(base, 'POST', '/api/posts', ana.token, { caption: 'Brunch #café with friends' });
    // Width and height repeat the size that uploadPng draws, 320 by 240.
    const photo = await api(base, 'POST', '/api/posts', ana.token, {
      kind: 'image',
      caption: 'Out on the water',
      media_key: await uploadPng(base, ana.token),
      width: 320,
      height: 240,
      alt_text: 'A red and blue striped sail on a calm lake',
    });
    check(photo.post?.alt_text === 'A red and blue striped sail on a calm lake', 'the photo post keeps its description');

    // ------------------------------------------------------------ accessibility scan, both themes
    for (const scheme of ['light', 'dark']) {
      // Scans the page exactly as it stands, so each call below comes after a wait or a pause that
      // lets the screen settle.
      const scan = async (page, screen) => {
        const found = await axeViolations(page);
        check(found.length === 0, `${scheme}: ${screen} has no WCAG 2.1 AA violations${found.length ? `\n          ${found.join('\n          ')}` : ''}`);
        await screenshot(page, `a11y-${scheme}-${screen}`);
      };
      const out = await newPhone(browser, { colorScheme: scheme });
      const signedOut = await out.newPage();
      await signedOut.goto(base);
      await signedOut.getByText('Quorvinel', { exact: true }).first().waitFor({ timeout: 20000 });
      await sleep(500);
      check((await signedOut.title()) === 'Sign in · Quorvinel', `${scheme}: the signed-out page is titled "Sign in · Quorvinel" (${await signedOut.title()})`);
      await scan(signedOut, 'sign-in');
      await out.close();

      const ctx = await newPhone(browser, { colorScheme: scheme, store: { token: me.token, pubkey: me.pubkey } });
      const page = await ctx.newPage();
      const errors = watchErrors(page);
      await page.goto(base);
      await cards(page).first().waitFor({ state: 'visible', timeout: 20000 });
      await sleep(800);
      await scan(page, 'feed');
      await page.getByLabel('More options').first().click();
      await sleep(300);
      await scan(page, 'post-options');
      await page.getByLabel('Close sheet').click();
      await sleep(300);

      await openTab(page, 'Search');
      await scan(page, 'explore');
      await page.getByPlaceholder('Search people, tags & posts').fill('lagoon');
      // A wait that runs out is swallowed: the screen is scanned either way, and whether search
      // finds the word is checked in the flows further down.
      await page.getByTestId('post-result').first().waitFor({ timeout: 10000 }).catch(() => {});
      await scan(page, 'explore-search');
      await page.getByLabel('Clear search').click();

      await openTab(page, 'Chat');
      await scan(page, 'chats');
      await openTab(page, 'Profile');
      await scan(page, 'profile');
      await page.getByLabel('Saved posts').click();
      await sleep(800);
      await scan(page, 'saved');
      await page.getByLabel('Back').first().click();
      await sleep(300);

      await openTab(page, 'Feed');
      await page.getByLabel('Notifications').first().click();
      // Also only a pause with an upper limit; if the button does not come, the light round's
      // checks report it rather than a thrown timeout.
      await page.getByText('Follow back', { exact: true }).first().waitFor({ timeout: 10000 }).catch(() => {});
      await scan(page, 'notifications');
      if (scheme === 'light') {
        check(await visible(page.getByText(' · Welcome, Mia!', { exact: true })), 'the comment notification shows the comment');
        check(await visible(page.getByLabel('Follow back Bo Newcomer')), 'a follow from someone not followed offers "Follow back"');
        // Comes after the checks on entries that must show: count() does not wait and would read 0
        // on a list still empty.
        check((await page.getByLabel('Follow back Ana Café').count()) === 0, 'no "Follow back" for someone already followed');
      }
      await page.getByLabel('Back').first().click();
      await sleep(300);

      await page.goto(`${base}/u/e2e_ana`);
      await page.getByText('@e2e_ana', { exact: true }).first().waitFor({ timeout: 20000 });
      await sleep(600);
      await scan(page, 'user-profile');
      await page.getByRole('button', { name: 'Message', exact: true }).click();
      // The thread covers the tab bar, so its disappearance marks the move; the pause that follows
      // lets the thread fill before the scan.
      await page.getByTestId('tab-Feed').waitFor({ state: 'hidden', timeout: 10000 }).catch(() => {});
      await sleep(1200);
      await scan(page, 'dm-thread');

      await page.goto(base);
      await cards(page).first().waitFor({ state: 'visible', timeout: 20000 });
      await page.getByLabel('Compose').first().click();
      await page.getByPlaceholder('Write a caption…').waitFor({ timeout: 10000 });
      await scan(page, 'composer');
      check(errors.length === 0, `${scheme}: no page errors (${errors.join('; ')})`);
      await ctx.close();
    }

    // ------------------------------------------------------------ the social flows
    const ctx = await newPhone(browser, { store: { token: me.token, pubkey: me.pubkey } });
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await page.goto(base);
    await cards(page).first().waitFor({ state: 'visible', timeout: 20000 });
    await sleep(600);

    // A photo's description is what a screen reader reads for it.
    const photoCard = cards(page).filter({ hasText: 'Out on the water' }).first();
    const label = await photoCard.getByTestId('post-photo').getAttribute('aria-label');
    check(label === 'Photo: A red and blue striped sail on a calm lake', `the photo reads out its description (${label})`);
    await photoCard.scrollIntoViewIfNeeded();
    await screenshot(page, 'social-photo-description');

    // Hashtags outside ASCII open their pages, with the post on them.
    for (const [tag, text] of [
      ['café', 'Brunch'],
      ['مرحبا', 'صباح الخير'],
    ]) {
      // Each card is found by words outside its tag, so the lookup does not depend on how the
      // hashtag is drawn.
      const card = cards(page).filter({ hasText: text }).first();
      await card.scrollIntoViewIfNeeded();
      await card.getByText(`#${tag}`, { exact: true }).click();
      // The feed stays mounted under the page, so only what is visible counts.
      const header = page.getByRole('heading', { name: `#${tag}`, exact: true });
      check(await visible(header), `"#${tag}" opens its hashtag page`);
      check((await page.title()) === 'Hashtag · Quorvinel', `the page is titled (${await page.title()})`);
      check(await visible(cards(page).filter({ hasText: text, visible: true })), `the "#${tag}" page lists the post`);
      await screenshot(page, `social-hashtag-${tag === 'café' ? 'cafe' : 'arabic'}`);
      await page.getByLabel('Back').first().click();
      // The next turn scrolls a feed card, so the feed has to be showing again first.
      await cards(page).first().waitFor({ state: 'visible', timeout: 10000 });
    }

    // Save from the feed; Saved shows it.
    const lagoon = cards(page).filter({ hasText: 'Swimming at the lagoon' }).first();
    await lagoon.scrollIntoViewIfNeeded();
    // Set up before the tap: a reply that came before the listener would be missed.
    const saved = page.waitForResponse((r) => /\/api\/posts\/\d+\/save$/.test(r.url()) && r.request().method() === 'POST', { timeout: 10000 });
    await lagoon.getByLabel('Save', { exact: true }).click();
    // A timeout becomes status 0, so it shows as a failed check and not as an exception. The reply
    // to the block below is read the same way.
    check((await saved.then((r) => r.status(), () => 0)) === 200, 'the server saved the post');
    check((await lagoon.getByLabel('Save', { exact: true }).getAttribute('aria-pressed')) === 'true', 'the bookmark shows the post as saved');
    await openTab(page, 'Profile');
    await page.getByLabel('Saved posts').click();
    check(await visible(page.getByTestId('post-thumb').filter({ hasText: 'Swimming at the lagoon today', visible: true })), 'Saved shows the post saved from the feed');
    await screenshot(page, 'social-saved');
    await page.getByLabel('Back').first().click();

    // Post search finds a word of a caption.
    await openTab(page, 'Search');
    await page.getByPlaceholder('Search people, tags & posts').fill('lagoon');
    const hit = page.getByTestId('post-result').filter({ hasText: 'Swimming at the lagoon today' });
    check(await visible(hit), 'post search finds "lagoon"');
    await screenshot(page, 'social-post-search');

    // Block from the profile: their posts leave the feed.
    await page.goto(`${base}/u/e2e_ana`);
    await page.getByText('@e2e_ana', { exact: true }).first().waitFor({ timeout: 20000 });
    // Several pages can carry this label; hidden ones are filtered out and the last visible one is
    // taken as the profile's own.
    await page.getByLabel('More options').filter({ visible: true }).last().click();
    await screenshot(page, 'social-profile-options');
    const blocked = page.waitForResponse((r) => r.url().endsWith('/api/block') && r.request().method() === 'POST', { timeout: 10000 });
    await page.getByText('Block Ana Café', { exact: true }).click();
    check((await blocked.then((r) => r.status(), () => 0)) === 200, 'the server took the block');
    check(await visible(page.getByText('Blocked Ana Café', { exact: true })), 'the block is confirmed');
    // Asks the server itself, since the message on screen shows only what the app believes.
    const blocks = await api(base, 'GET', '/api/blocks', me.token);
    check(blocks.users.some((u) => u.username === 'e2e_ana'), 'the server lists the block');
    await page.goto(base);
    // Mia's own post is what remains after the block, so waiting for a card works; without this
    // wait the count of 0 below could be read from a feed not yet loaded.
    await cards(page).first().waitFor({ state: 'visible', timeout: 20000 });
    await sleep(600);
    check((await cards(page).filter({ hasText: 'Swimming at the lagoon' }).count()) === 0, 'the blocked account’s posts left the feed');
    await screenshot(page, 'social-after-block');
    check(errors.length === 0, `no page errors (${errors.join('; ')})`);
    await ctx.close();
  } finally {
    // An error while closing the browser is dropped so that the backend is still shut down.
    await browser.close().catch(() => {});
    await backend.close();
  }
});
