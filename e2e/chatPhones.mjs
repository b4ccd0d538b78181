// Two signed-in phones for chat scenarios on the shared server and browser.
import { api, signInViaUi, uniqueEmail } from './session.mjs';

function needDevServer(t) {
  t.assert(t.app.kind === 'dev server' && t.app.dataDir, 'these scenarios need the development backend');
  return t.app.dataDir;
}

/** A new account signed in through the app, on its own phone; `store` seeds the phone's store. */
export async function person(t, name, store) {
  const dataDir = needDevServer(t);
  const ctx = await t.phone(store ? { store } : undefined);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log(`  [${name}] page error: ${e.message}`));
  await page.goto(t.url);
  const token = await signInViaUi(page, t.url, dataDir, uniqueEmail(name.toLowerCase()), { displayName: name });
  t.assert(token, `${name} has no session`);
  const { user } = await api(t.url, 'GET', '/api/me', token);
  return { name, ctx, page, token, user };
}

/** Opens the thread with `username` through New chat. */
export async function openThread(page, username) {
  await page.getByTestId('tab-Chat').click();
  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByPlaceholder('Search people').fill(username);
  await page.getByText(`@${username}`, { exact: true }).click();
  await page.getByPlaceholder('Message').waitFor();
}

/** Opens the thread with the account `pubkey` from the chat list. */
export async function openRow(page, pubkey) {
  await page.getByTestId('tab-Chat').click();
  await page.getByTestId(`chat-row-d-${pubkey}`).click();
  await page.getByPlaceholder('Message').waitFor();
}

export async function say(page, text) {
  await page.getByPlaceholder('Message').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

export const inThread = (page, text) => page.getByTestId('thread-list').getByText(text, { exact: true });
