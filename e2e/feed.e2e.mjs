#!/usr/bin/env node
// The home feed in chromium on seeded demo data: skeletons then cards, the web
// refresh, paging to the end, likes that survive a reload, double tap, the photo
// viewer, repost and quote, muting an author, and grouped like notifications
// with the bell count. Runs its own development backend (own data folder, port).
// Stays a standalone script: it needs a backend seeded with 100 posts.
// Env: E2E_WEB_DIR (default dist-web), CHROMIUM_PATH.
import { launchBrowser, needWebBuild, newPhone, screenshot, standalone, startBackend, waitForText, watchErrors } from './lib.mjs';
import { api, signUpViaApi, sleep } from './session.mjs';

/** A demo account made over REST with a fixed username. */
const signUp = (base, dataDir, username) => signUpViaApi(base, dataDir, { email: `${username}@e2e.test`, username });

const cards = (page) => page.locator('[data-testid="post-card"]');

/**
 * Reads the number beside the heart, taking a missing label as 0. `count()` does not wait, so
 * callers pause after a like before they read. The text must be a plain number, since `Number`
 * turns something like "1.2K" into NaN, which equals nothing.
 */
async function likeCount(card) {
  const n = card.getByLabel('See who liked this');
  return (await n.count()) ? Number(await n.first().innerText()) : 0;
}

/** Scrolls the feed list to its end until the footer says so (or gives up). */
async function scrollToEnd(page, rounds = 40) {
  // Each round looks for the footer, jumps to the bottom and waits 300 ms for an older page. Forty
  // rounds are therefore at least 12 seconds of waiting before it gives up.
  for (let i = 0; i < rounds; i++) {
    if (await page.getByText("You're all caught up.", { exact: true }).isVisible().catch(() => false)) return true;
    await page.evaluate(() => {
      const list = document.querySelector('[data-testid="feed-list"]');
      // The element that scrolls may be the list or a div inside it. The list is used when its
      // content is taller than its box, otherwise its first inner div.
      const scroller = list && (list.scrollHeight > list.clientHeight ? list : list.querySelector('div'));
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
    });
    await sleep(300);
  }
  // The last round ends with a scroll that nobody has looked at yet, so the footer is tested once
  // more.
  return page.getByText("You're all caught up.", { exact: true }).isVisible();
}

standalone('feed e2e', async ({ check }) => {
  needWebBuild();
  const backend = await startBackend({ seed: true, seedPosts: 100, name: 'feed-e2e' });
  const browser = await launchBrowser();
  try {
    const base = backend.url;
    const me = await signUp(base, backend.dataDir, 'e2e_reader');
    const { users } = await api(base, 'GET', '/api/users/suggested', me.token);
    for (const u of users) await api(base, 'POST', '/api/follow', me.token, { user_id: u.id });
    const mine = await api(base, 'POST', '/api/posts', me.token, { caption: 'My first post on the feed #hello' });
    // Eight times 31 characters plus the 8 of "The end." make 256, long enough to be cut on a
    // phone-wide card and to get "Read more".
    const long = 'A longer note from the reader. '.repeat(8) + 'The end.';
    await api(base, 'POST', '/api/posts', me.token, { caption: long });
    const friend = await signUp(base, backend.dataDir, 'e2e_friend');
    const pal = await signUp(base, backend.dataDir, 'e2e_pal');
    // The two likes come from two accounts on one post. The notification steps at the end rely on
    // exactly this: a bell count of 2 and one grouped row.
    await api(base, 'POST', `/api/posts/${mine.post.id}/like`, friend.token);
    await api(base, 'POST', `/api/posts/${mine.post.id}/like`, pal.token);
    console.log(`  backend at ${base}, following ${users.length} demo accounts`);

    const ctx = await newPhone(browser, { store: { token: me.token, pubkey: me.pubkey } });
    const page = await ctx.newPage();
    const errors = watchErrors(page);

    // Hold the first page back a little so the placeholder cards can be seen.
    let held = false;
    // The route has to be in place before `goto`. It stays for the whole run, but only the first
    // feed request is delayed by 1.2 seconds.
    await page.route(/\/api\/feed(\?|$)/, async (route) => {
      if (!held) {
        // Set before the pause, so a second request arriving during those 1.2 seconds goes
        // straight through.
        held = true;
        await sleep(1200);
      }
      await route.continue();
    });
    await page.goto(base);
    const skeletons = page.locator('[data-testid="feed-skeletons"]');
    // The pair of handlers turns the wait into true or false, so a timeout is recorded as a failed
    // check and the run goes on. The same form is used further down.
    check(await skeletons.waitFor({ state: 'visible', timeout: 20000 }).then(() => true, () => false), 'placeholder cards while the first page loads');
    await screenshot(page, 'feed-skeletons');
    await cards(page).first().waitFor({ state: 'visible', timeout: 20000 });
    check((await skeletons.count()) === 0 && (await cards(page).count()) > 0, 'then post cards');
    await screenshot(page, 'feed-cards');
    const longCard = cards(page).filter({ hasText: 'A longer note' }).first();
    check((await longCard.getByText('Read more', { exact: true }).count()) === 1, 'a caption longer than two lines offers "Read more"');
    await longCard.getByText('Read more', { exact: true }).click();
    check((await longCard.getByText('Read more', { exact: true }).count()) === 0, '"Read more" expands the caption for good');
    check((await cards(page).filter({ hasText: 'My first post' }).getByText('Read more', { exact: true }).count()) === 0, 'a short caption has no "Read more"');

    // Web refresh: the title reloads the first page.
    const refreshed = page.waitForRequest((r) => /\/api\/feed$/.test(r.url()), { timeout: 10000 }).then(() => true, () => false);
    await page.getByLabel('Refresh feed').click();
    // The request itself is the proof here, not its answer. The pattern allows no query string, so
    // a request with one does not count as a reload of the first page.
    check(await refreshed, 'the title reloads the first page (web pull-to-refresh)');
    await cards(page).first().waitFor({ state: 'visible' });

    // Paging: older pages until the end.
    check(await scrollToEnd(page), '"You\'re all caught up." after scrolling through every page');
    // Printed for information only. It counts the cards in the document at this moment, and no
    // check depends on it.
    const total = await cards(page).count();
    console.log(`  ${total} cards rendered at the end`);
    await screenshot(page, 'feed-caught-up');

    // Like, then reload: the count stays.
    await page.reload();
    await cards(page).first().waitFor({ state: 'visible', timeout: 20000 });
    let target = null;
    // Takes the first card that is not liked yet, because a click on a liked one would take the
    // like away and the count would not rise.
    for (let i = 0; i < (await cards(page).count()) && !target; i++) {
      const c = cards(page).nth(i);
      if ((await c.getByLabel('Like', { exact: true }).getAttribute('aria-pressed')) !== 'true') target = c;
    }
    // The card has to be found again after the reload, so a text from it is kept: the first one
    // longer than 12 characters that is not a handle. This passes over names, counts and other
    // short labels.
    const caption = (await target.locator('div[dir="auto"]').allInnerTexts()).find((t) => t.length > 12 && !t.startsWith('@')) ?? '';
    const before = await likeCount(target);
    await target.getByLabel('Like', { exact: true }).click();
    await sleep(200);
    check((await likeCount(target)) === before + 1, `liking shows the new count (${before} → ${before + 1})`);
    // A reload can cut off a request that is still under way, so the like gets another half second
    // to reach the server.
    await sleep(500);
    await page.reload();
    await cards(page).first().waitFor({ state: 'visible', timeout: 20000 });
    const again = cards(page).filter({ hasText: caption }).first();
    check((await likeCount(again)) === before + 1, 'the like survives a reload');

    // Double tap on a photo likes it.
    const photoCards = cards(page).filter({ has: page.locator('[data-testid="post-photo"]') });
    let photoCard = null;
    for (let i = 0; i < (await photoCards.count()) && !photoCard; i++) {
      const c = photoCards.nth(i);
      if ((await c.getByLabel('Like', { exact: true }).getAttribute('aria-pressed')) !== 'true') photoCard = c;
    }
    // `check` also returns its result, so without a suitable photo one failure is recorded and all
    // the photo and viewer steps are skipped.
    if (check(!!photoCard, 'a photo card that is not liked yet')) {
      await photoCard.scrollIntoViewIfNeeded();
      const was = await likeCount(photoCard);
      await photoCard.locator('[data-testid="post-photo"]').dblclick();
      await sleep(700);
      check((await likeCount(photoCard)) === was + 1, 'a double tap on the photo likes it');
      await screenshot(page, 'feed-double-tap');

      // A single tap opens the viewer; Close closes it.
      await photoCard.locator('[data-testid="post-photo"]').click();
      const viewer = page.locator('[data-testid="image-viewer"]');
      check(await viewer.waitFor({ state: 'visible', timeout: 5000 }).then(() => true, () => false), 'a tap opens the photo viewer');
      await sleep(600);
      await screenshot(page, 'feed-viewer');
      await page.getByLabel('Close', { exact: true }).click();
      // "Detached" is stricter than hidden: the viewer must have left the document.
      check(await viewer.waitFor({ state: 'detached', timeout: 5000 }).then(() => true, () => false), 'Close closes the viewer');

      // Gestures: a short drag snaps back, a double tap zooms (and then a drag
      // down does not close), a second double tap returns, a long drag closes.
      await photoCard.locator('[data-testid="post-photo"]').click();
      await viewer.waitFor({ state: 'visible', timeout: 5000 });
      await sleep(500);
      // Measured once, while the viewer is at rest. All drags start from this centre, even after
      // the photo has been moved or zoomed.
      const box = await viewer.boundingBox();
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      // Moves the mouse in ten equal steps, so a drag of 80 goes 8 points at a time and the page
      // sees a movement, not one jump. A positive `dy` is down. The closing pause lets the photo
      // settle before it is measured.
      const drag = async (dy) => {
        await page.mouse.move(cx, cy);
        await page.mouse.down();
        for (let i = 1; i <= 10; i++) await page.mouse.move(cx, cy + (dy * i) / 10);
        await page.mouse.up();
        await sleep(500);
      };
      // In a CSS matrix `a` is the horizontal scale and `f` the vertical shift in pixels. An
      // untouched photo reads 1 and 0, and one zoomed to double size reads 2.
      const scaleNow = () => viewer.evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
      const offsetY = () => viewer.evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).f);
      await drag(80);
      check((await viewer.isVisible()) && (await offsetY()) === 0, 'a drag of 80 points down snaps back');
      await drag(-400);
      check(await viewer.isVisible(), 'a long drag upwards does not close');
      await viewer.dblclick({ position: { x: box.width / 2, y: box.height / 2 } });
      await sleep(600);
      // The scale is a computed decimal number, so a difference below 0.01 is accepted.
      check(Math.abs((await scaleNow()) - 2) < 0.01, `a double tap zooms to 2× (${await scaleNow()})`);
      await screenshot(page, 'feed-viewer-zoomed');
      await drag(200);
      const moved = await offsetY();
      // The same 200 points close the viewer at full size further down, so this shows that the
      // zoom changes what a drag does. Any shift above 100 is enough, as the photo need not follow
      // the mouse exactly.
      check((await viewer.isVisible()) && moved > 100, `while zoomed a drag down moves the photo (${moved}) and does not close`);
      await viewer.dblclick({ position: { x: box.width / 2, y: box.height / 2 } });
      await sleep(600);
      check(Math.abs((await scaleNow()) - 1) < 0.01, 'a second double tap returns to full size');
      await drag(200);
      check(await viewer.waitFor({ state: 'detached', timeout: 5000 }).then(() => true, () => false), 'a drag of 200 points down closes the viewer');
    }

    // Only one video plays: the one at least 60 % on screen.
    const videoCard = cards(page).filter({ has: page.locator('[data-testid="post-video"]') }).first();
    // `first()` leaves at most one match, so a count of 1 means that there is a video card at all.
    if (check((await videoCard.count()) === 1, 'a video card in the feed')) {
      await videoCard.locator('[data-testid="post-video"]').scrollIntoViewIfNeeded();
      // A timeout is swallowed here because the check below decides, and its message lists the
      // state of each video.
      await page.waitForFunction(() => [...document.querySelectorAll('video')].filter((v) => !v.paused).length === 1, null, { timeout: 10000 }).catch(() => {});
      const playing = await page.evaluate(() => [...document.querySelectorAll('video')].map((v) => ({ paused: v.paused, muted: v.muted })));
      check(playing.filter((v) => !v.paused).length === 1, `exactly one video plays (${JSON.stringify(playing)})`);
      check(playing.every((v) => v.muted), 'videos start muted');
      await screenshot(page, 'feed-video');
      await cards(page).first().scrollIntoViewIfNeeded();
      // `every` is also true for an empty list, so the condition holds too when the list has
      // removed its video elements.
      await page.waitForFunction(() => [...document.querySelectorAll('video')].every((v) => v.paused), null, { timeout: 10000 }).catch(() => {});
      check(await page.evaluate(() => [...document.querySelectorAll('video')].every((v) => v.paused)), 'scrolled away, no video plays');
    }

    // Repost from the dialog, then quote into the composer.
    const first = cards(page).first();
    await first.scrollIntoViewIfNeeded();
    await first.getByLabel('Repost or quote').click();
    await page.getByRole('button', { name: 'Repost', exact: true }).click();
    await sleep(300);
    check((await first.getByLabel('See who reposted this').count()) === 1, 'a repost shows its count');
    await first.getByLabel('Repost or quote').click();
    // The same button now offers to undo, which shows that the dialog knows about the repost just
    // made.
    await waitForText(page, 'Undo repost?');
    await page.getByRole('button', { name: 'Quote', exact: true }).click();
    check(await page.waitForFunction(() => document.title === 'New post · Quorvinel', null, { timeout: 10000 }).then(() => true, () => false), 'Quote opens the composer');
    await screenshot(page, 'feed-quote-composer');
    // Leaves the composer without posting, so the quote adds no card to the feed.
    await page.goBack();
    await cards(page).first().waitFor({ state: 'visible', timeout: 20000 });

    // Mute an author with several cards on screen: every one of them goes.
    const texts = await cards(page).allInnerTexts();
    // Counts cards per author. A card counts once, and only if a whole line of its text is the
    // name, with or without the badge, so a name inside a caption's sentence does not. Authors
    // with no card are left out.
    const counts = new Map();
    for (const u of users) {
      const name = u.display_name || u.username;
      const n = texts.filter((t) => t.split('\n').some((line) => line.trim() === name || line.trim() === `${name} ☑`)).length;
      if (n) counts.set(name, n);
    }
    // Sorts by count, highest first, so with counts of 2 and 5 the author with 5 is muted. Without
    // entries `author` is undefined and the guard below skips the step.
    const [author] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0] ?? [];
    if (check(!!author, `an author with cards on screen (${author}, ${counts.get(author)})`)) {
      const theirs = cards(page).filter({ hasText: author });
      await theirs.first().getByLabel('More options').click();
      await page.getByText(`Mute ${author}`, { exact: true }).click();
      await sleep(300);
      // Wider than the counting above: no remaining card may contain the name anywhere in its
      // text.
      check((await cards(page).filter({ hasText: author }).count()) === 0, `muting hides every card of ${author}`);
      check((await cards(page).count()) > 0, 'other authors stay');
      await screenshot(page, 'feed-muted');
    }

    // Notifications: two likes of my post make one row; the bell shows the count.
    await page.reload();
    const badge = page.locator('[data-testid="bell-badge"]');
    check(await badge.waitFor({ state: 'visible', timeout: 20000 }).then(() => true, () => false), 'the bell shows a badge');
    // The bell counts the two likes, although they share one row in the list.
    check((await badge.innerText()).trim() === '2', `the bell counts 2 (got ${await badge.innerText().catch(() => '?')})`);
    await screenshot(page, 'feed-bell');
    await page.getByLabel('Notifications').first().click();
    // Which of the two names leads is left open. If the row does not start with e2e_pal, the next
    // line allows two more seconds for e2e_friend.
    const row = await waitForText(page, 'e2e_pal and 1 other liked your post', { exact: false }).then(() => true, () => false);
    const alt = row || (await waitForText(page, 'e2e_friend and 1 other liked your post', { exact: false, timeout: 2000 }).then(() => true, () => false));
    check(alt, 'the two likes show as one grouped row');
    await screenshot(page, 'notifications-grouped');
    await page.goBack();
    // The badge has to leave the document, so one that stays and shows 0 would not pass.
    check(await badge.waitFor({ state: 'detached', timeout: 10000 }).then(() => true, () => false), 'after the visit the bell is cleared');

    check(errors.length === 0, `no page errors${errors.length ? ': ' + errors.join('; ') : ''}`);
  } finally {
    // Runs even when a step above throws. An error while closing the browser is swallowed so that
    // the backend is still closed after it.
    await browser.close().catch(() => {});
    await backend.close();
  }
});
