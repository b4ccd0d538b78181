#!/usr/bin/env node
// The web app under its own Content-Security-Policy: sign-in, the feed with photos
// from the media store, a clip, chats over the socket, with no policy violation on the way.
// Runs its own seeded development backend.
// Env: E2E_WEB_DIR (default dist-web), CHROMIUM_PATH.
import { launchBrowser, needWebBuild, newPhone, screenshot, standalone, startBackend, watchErrors } from './lib.mjs';
import { api, signInViaUi, sleep } from './session.mjs';

standalone('web headers e2e', async ({ check }) => {
  needWebBuild();
  const backend = await startBackend({ seed: true, seedPosts: 12, name: 'web-headers-e2e' });
  const browser = await launchBrowser();
  try {
    const ctx = await newPhone(browser);
    // Every violation the page reports, also those the app would swallow.
    await ctx.addInitScript(() => {
      // An init script runs before the page's own scripts, so the listener is in place for the
      // first load. It runs again in each new document, where the list starts empty.
      window.__cspViolations = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        window.__cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    // Kept in the test process, so unlike the in-page list it carries over the reload below.
    const refused = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
    });
    // Registered before the first navigation, so a socket opened at any point in the run counts.
    let socketOpened = false;
    page.on('websocket', () => (socketOpened = true));

    const first = await page.goto(backend.url + '/');
    // A missing header becomes an empty string, which fails the check instead of throwing.
    const csp = first.headers()['content-security-policy'] ?? '';
    check(/script-src 'self'/.test(csp), 'the page is served with a script-src limited to its origin');
    check(first.headers()['x-frame-options'] === 'DENY', 'the page may not be framed');

    const token = await signInViaUi(page, backend.url, backend.dataDir, 'csp-reader@e2e.test', { displayName: 'Csp Reader' });
    const { users } = await api(backend.url, 'GET', '/api/users/suggested', token);
    // The follows are made one after another, and the reload then fetches the feed with them in
    // place.
    for (const u of users) await api(backend.url, 'POST', '/api/follow', token, { user_id: u.id });
    await page.reload();
    const cards = page.locator('[data-testid="post-card"]');
    // A timeout is swallowed here so that it shows up as a failed check on the count.
    await cards.first().waitFor({ timeout: 30000 }).catch(() => {});
    check((await cards.count()) > 0, 'the feed shows cards');
    // A naturalWidth above 0 means the image was really decoded, not just placed in the page. A
    // count of 0 is falsy, so the wait goes on until one photo loads; a timeout turns into 0.
    const photos = await page
      .waitForFunction(
        () => [...document.querySelectorAll('img')].filter((i) => i.src.includes('/media/') && i.naturalWidth > 0).length,
        null,
        { timeout: 15000 },
      )
      .then((h) => h.jsonValue(), () => 0);
    check(photos > 0, `photos from the media store load (${photos})`);
    await screenshot(page, 'web-headers-feed');

    await page.getByText('Clips', { exact: true }).last().click();
    await page.locator('video').first().waitFor({ timeout: 15000 }).catch(() => {});
    // readyState 2 means the current frame is available, so the clip's data has arrived even if
    // playback has not started.
    const playing = await page
      .waitForFunction(() => [...document.querySelectorAll('video')].some((v) => v.readyState >= 2), null, { timeout: 15000 })
      .then(() => true, () => false);
    check(playing, 'a clip from the media store loads');
    await screenshot(page, 'web-headers-clips');

    await page.getByText('Chat', { exact: true }).last().click();
    // This pause also gives late violations time to be reported before the lists are read.
    await sleep(1500);
    check(socketOpened, 'the realtime socket connects');
    await screenshot(page, 'web-headers-chats');

    const violations = await page.evaluate(() => window.__cspViolations);
    check(violations.length === 0, `no policy violations (${violations.join(' | ') || 'none'})`);
    check(refused.length === 0, `no refused loads in the console (${refused.slice(0, 3).join(' | ') || 'none'})`);
    check(errors.length === 0, `no page errors (${errors.slice(0, 3).join(' | ') || 'none'})`);
  } finally {
    await browser.close();
    await backend.close();
  }
});
