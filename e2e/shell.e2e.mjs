// The app shell in a browser: the session gate, the tabs and deep links.
import { nextCode, uniqueEmail } from './session.mjs';

/**
 * The order counts: the second scenario compares this list with the aria-labels of the tabs in
 * document order.
 */
const TABS = ['Home', 'Clips', 'Chat', 'Search', 'Profile'];

// On the web the document title names the focused screen in plain words, then the product.
const TITLES = { Login: 'Sign in', Feed: 'Home', UserProfile: 'Profile', Onboarding: 'Welcome' };
/**
 * 'Feed' waits for the title "Home · Quorvinel". A route that TITLES does not list would wait for
 * "undefined · Quorvinel" and time out. The expected title goes in as an argument because the
 * callback runs in the page, where the module's names do not exist.
 */
async function waitForRoute(page, route, timeout = 20000) {
  await page.waitForFunction((want) => document.title === want, `${TITLES[route]} · Quorvinel`, { timeout });
}

export const scenarios = [
  {
    name: 'a fresh browser shows the signed-out stack',
    async run(t) {
      const ctx = await t.phone();
      const page = await ctx.newPage();
      const errors = t.watchErrors(page);
      await page.goto(t.url);
      // The login title is waited for first; count() answers at once and would also read 0 on a
      // blank page.
      await waitForRoute(page, 'Login');
      for (const label of TABS) {
        t.assert((await page.getByText(label, { exact: true }).count()) === 0, `tab "${label}" shown while signed out`);
      }
      t.assert((await t.readStore(page, 'token')) === null, 'a fresh store has a token');
      await t.screenshot(page, 'shell-signed-out');
      t.assert(errors.length === 0, `page errors: ${errors.join('; ')}`);
    },
  },
  {
    name: 'a stored session token shows the five tabs',
    async run(t) {
      for (const colorScheme of ['light', 'dark']) {
        // A made-up token is enough: the gate is expected to open on the presence of a stored
        // token, without the server knowing it.
        const ctx = await t.phone({ colorScheme, store: { token: 'e2e-not-a-real-token' } });
        const page = await ctx.newPage();
        const errors = t.watchErrors(page);
        await page.goto(t.url);
        await waitForRoute(page, 'Feed');
        for (const label of TABS) await t.waitForText(page, label);
        const tabs = await page.getByRole('tab').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
        t.assert(JSON.stringify(tabs) === JSON.stringify(TABS), `tabs were ${JSON.stringify(tabs)}`);
        // getAttribute refuses a locator that matches more than one element, so this also fails if
        // two tabs are selected.
        const focused = await page.getByRole('tab', { selected: true }).getAttribute('aria-label');
        t.assert(focused === 'Home', `the focused tab is ${focused}`);
        await t.screenshot(page, `shell-main-tabs-${colorScheme}`);
        t.assert(errors.length === 0, `page errors: ${errors.join('; ')}`);
      }
    },
  },
  {
    name: 'a /u/ link opened while signed in opens UserProfile over Main',
    async run(t) {
      const ctx = await t.phone({ store: { token: 'e2e-not-a-real-token' } });
      const page = await ctx.newPage();
      const errors = t.watchErrors(page);
      await page.goto(`${t.url}/u/someone`);
      await waitForRoute(page, 'UserProfile');
      // The tabs stay mounted beneath the pushed route.
      t.assert((await page.getByRole('tab', { includeHidden: true }).count()) === 5, 'Main is not beneath UserProfile');
      await t.screenshot(page, 'shell-link-user-profile');
      t.assert(errors.length === 0, `page errors: ${errors.join('; ')}`);
    },
  },
  {
    name: 'a /u/ link opened while signed out opens after sign-in, beneath onboarding',
    async run(t) {
      // The login code is read from the data directory; without one nothing here is asserted.
      if (!t.app.dataDir) {
        console.log('      (skipped: needs the dev server to sign in)');
        return;
      }
      const ctx = await t.phone();
      const page = await ctx.newPage();
      const errors = t.watchErrors(page);
      await page.goto(`${t.url}/u/someone`);
      await waitForRoute(page, 'Login');
      // A fresh address makes a new account on each run, which is why onboarding is expected after
      // the code.
      const email = uniqueEmail('shell');
      await page.getByPlaceholder('email').fill(email);
      await page.getByRole('button', { name: 'Send code' }).click();
      await page.getByPlaceholder('6-digit code').fill(await nextCode(t.app.dataDir, email, 0));
      await page.getByRole('button', { name: 'Verify' }).click();
      // A new account owes onboarding, which opens above the released link.
      await waitForRoute(page, 'Onboarding');
      await t.screenshot(page, 'shell-link-after-sign-in');
      // Two steps back walk the stack from the top: onboarding, then the profile from the held
      // link, then the feed. The path check shows that the link kept its address through sign-in.
      await page.goBack();
      await waitForRoute(page, 'UserProfile');
      t.assert(new URL(page.url()).pathname === '/u/someone', `the profile is at ${page.url()}`);
      await page.goBack();
      await waitForRoute(page, 'Feed');
      t.assert(errors.length === 0, `page errors: ${errors.join('; ')}`);
    },
  },
];
