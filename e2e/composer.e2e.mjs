#!/usr/bin/env node
// The composer and comments in chromium on seeded demo data: a post with a
// photo from the file chooser, a tagged person, a place and a hashtag shows at
// the top of the feed and on its hashtag page; editing it removes the photo;
// quoting another post; a comment and a reply with the reply count updating.
// Runs its own development backend (own data folder, port).
// Env: WEB_DIR (default dist-web), CHROMIUM_PATH.
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { Buffer } from 'node:buffer';
import { ROOT, launchBrowser, newPhone, screenshot, watchErrors } from './lib.mjs';

const WEB_DIR = resolve(ROOT, process.env.WEB_DIR || 'dist-web');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

let failures = 0;
function check(cond, what) {
  console.log(`  ${cond ? 'ok  ' : 'FAIL'} ${what}`);
  if (!cond) failures += 1;
  return cond;
}

async function startBackend() {
  const { tsImport } = await import('tsx/esm/api');
  const mod = await tsImport(pathToFileURL(join(ROOT, 'server', 'src', 'app.ts')).href, import.meta.url);
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvinel-composer-e2e-'));
  const server = await mod.startServer({ dataDir, webDir: WEB_DIR, port: 0, host: '127.0.0.1', quiet: true, seed: true, seedPosts: 20 });
  return { server, dataDir, url: server.url };
}

async function api(base, token, method, path, body) {
  const res = await fetch(base + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return JSON.parse(text);
}

async function signUp(base, dataDir, username) {
  const email = `${username}@e2e.test`;
  await api(base, null, 'POST', '/api/auth/request', { identifier: email });
  const file = join(dataDir, 'mailbox.jsonl');
  let code = null;
  for (let i = 0; i < 100 && !code; i++) {
    if (existsSync(file)) {
      const mine = readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((m) => m.to === email);
      code = mine.at(-1)?.code ?? null;
    }
    if (!code) await sleep(50);
  }
  if (!code) throw new Error(`no sign-in code for ${email}`);
  const pubkey = randomBytes(32).toString('hex');
  const r = await api(base, null, 'POST', '/api/auth/verify', { identifier: email, code: String(code), pubkey, username });
  await api(base, r.token, 'PUT', '/api/me', { display_name: username.replace(/_/g, ' ') });
  return { token: r.token, user: r.user, pubkey };
}

/** A small striped PNG, so the photo is plainly visible in screenshots. */
function png(w, h) {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf) => {
    let c = 0xffffffff;
    for (const b of buf) c = table[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const rows = [];
  for (let y = 0; y < h; y++) {
    const row = [0];
    for (let x = 0; x < w; x++) {
      const band = Math.floor((x + y) / 24) % 2;
      row.push(band ? 236 : 32, band ? 48 : 90, band ? 19 : 160);
    }
    rows.push(Buffer.from(row));
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const cards = (page) => page.locator('[data-testid="post-card"]');
const visible = (locator, timeout = 10000) => locator.first().waitFor({ state: 'visible', timeout }).then(() => true, () => false);
const gone = (locator, timeout = 10000) => locator.first().waitFor({ state: 'detached', timeout }).then(() => true, () => false);

async function refreshFeed(page) {
  const reloaded = page.waitForResponse((r) => /\/api\/feed$/.test(r.url()), { timeout: 10000 }).catch(() => null);
  await page.getByLabel('Refresh feed').click();
  await reloaded;
  await cards(page).first().waitFor({ state: 'visible', timeout: 20000 });
  await sleep(400);
}

async function main() {
  if (!existsSync(join(WEB_DIR, 'index.html'))) throw new Error(`no web build in ${WEB_DIR}`);
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const base = backend.url;
    const me = await signUp(base, backend.dataDir, 'e2e_writer');
    const friend = await signUp(base, backend.dataDir, 'e2e_friend');
    const { users } = await api(base, me.token, 'GET', '/api/users/suggested');
    for (const u of users) await api(base, me.token, 'POST', '/api/follow', { user_id: u.id });
    await api(base, me.token, 'POST', '/api/follow', { user_id: friend.user.id });
    const quotable = await api(base, friend.token, 'POST', '/api/posts', { caption: 'Fresh bread from the corner bakery' });
    const tag = `harbour${randomBytes(2).toString('hex')}`;
    console.log(`  backend at ${base}, following ${users.length + 1} accounts`);

    const ctx = await newPhone(browser, { store: { token: me.token, pubkey: me.pubkey } });
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await page.goto(base);
    await cards(page).first().waitFor({ state: 'visible', timeout: 30000 });

    // ---------------------------------------------------------------- a new post
    await page.getByLabel('Compose').click();
    check(await visible(page.getByText('New post', { exact: true })), 'Compose opens "New post"');
    const captionField = page.getByPlaceholder('Write a caption…');
    await captionField.fill('Evening walk by the water with @e2e_fr');
    const suggestion = page.getByTestId('composer-mentions').getByText('e2e friend  @e2e_friend', { exact: true });
    check(await visible(suggestion), 'typing "@e2e_fr" suggests the friend');
    await suggestion.click();
    check((await captionField.inputValue()) === 'Evening walk by the water with @e2e_friend ', 'choosing the suggestion completes the handle');
    await captionField.press('End');
    await captionField.pressSequentially(`#${tag}`);
    const caption = `Evening walk by the water with @e2e_friend #${tag}`;
    check((await captionField.inputValue()) === caption, 'the caption carries the mention and the hashtag');

    const chooser = page.waitForEvent('filechooser', { timeout: 10000 });
    await page.getByText('Add photo / video', { exact: true }).click();
    await (await chooser).setFiles({ name: 'walk.png', mimeType: 'image/png', buffer: png(480, 360) });
    check(await visible(page.getByLabel('Remove photo')), 'the picked photo shows with its remove button');
    check(await visible(page.getByText('Change photo / video', { exact: true })), 'the photo row now reads "Change photo / video"');

    await page.getByText('Tag people', { exact: true }).click();
    await page.getByPlaceholder('Search people…').fill('e2e_fri');
    const result = page.getByText('e2e friend  @e2e_friend', { exact: true });
    check(await visible(result), 'the tag search finds the friend after its pause');
    await result.click();
    check(await visible(page.getByText('Tagged: e2e friend', { exact: true })), 'the tag row names the tagged person');
    await page.getByText('Tagged: e2e friend', { exact: true }).click();

    await page.getByText('Add location', { exact: true }).click();
    await page.getByPlaceholder('Where was this?').fill('Bergen harbour');
    check(await visible(page.getByLabel('Clear location')), 'a place shows its clear button');
    await screenshot(page, 'composer-new-post');

    const created = page.waitForResponse((r) => r.url().endsWith('/api/posts') && r.request().method() === 'POST', { timeout: 20000 });
    await page.getByTestId('composer-submit').click();
    const createdPost = (await (await created).json()).post;
    check(await gone(page.getByText('New post', { exact: true })), 'the composer closes after posting');
    check(createdPost.kind === 'image' && !!createdPost.media_url, `the post went out as a photo (${createdPost.kind})`);
    check(createdPost.caption === caption, 'with the caption as typed');
    check(createdPost.location === 'Bergen harbour', 'with the place');
    check((createdPost.tagged ?? []).some((t) => t.username === 'e2e_friend'), 'with the tagged friend');
    check(!!createdPost.blurhash, 'with a BlurHash of the photo');

    await refreshFeed(page);
    const top = cards(page).first();
    check(((await top.innerText()) || '').includes(`#${tag}`), 'after a refresh the new post is at the top of the feed');
    check((await top.locator('[data-testid="post-photo"]').count()) > 0, 'and shows its photo');
    await screenshot(page, 'composer-feed-top');

    // Its hashtag page lists it.
    await top.getByText(`#${tag}`, { exact: true }).click();
    check(await visible(page.getByText(`#${tag}`, { exact: true }).last()), 'a tap on the hashtag opens its page');
    const tagCard = cards(page).filter({ hasText: 'Evening walk by the water', visible: true });
    check(await visible(tagCard, 15000), 'the hashtag page lists the new post');
    await screenshot(page, 'composer-hashtag-page');
    await page.getByLabel('Back', { exact: true }).last().click();
    await cards(page).first().waitFor({ state: 'visible', timeout: 10000 });

    // ---------------------------------------------------------------- edit: remove the photo
    await cards(page).first().getByLabel('More options').click();
    await page.getByText('Edit post', { exact: true }).click();
    check(await visible(page.getByText('Edit post', { exact: true })), 'the options sheet opens "Edit post"');
    check(await visible(page.getByText('Save', { exact: true })), 'the button reads "Save"');
    check(await visible(page.getByLabel('Remove media')), 'the kept photo shows with "Remove media"');
    await gone(page.getByText('Delete post', { exact: true }), 3000);
    await sleep(400);
    await screenshot(page, 'composer-edit');
    await page.getByLabel('Remove media').click();
    const saved = page.waitForResponse((r) => /\/api\/posts\/[^/]+$/.test(r.url()) && r.request().method() === 'PUT', { timeout: 20000 });
    await page.getByTestId('composer-submit').click();
    const sentEdit = JSON.parse((await saved).request().postData() ?? '{}');
    check(sentEdit.kind === 'text' && sentEdit.media_key === null && Array.isArray(sentEdit.media) && sentEdit.media.length === 0, 'the edit clears the media fields');
    check(await gone(page.getByText('Edit post', { exact: true })), 'the composer closes after saving');
    const afterEdit = (await api(base, me.token, 'GET', `/api/posts/${createdPost.id}`)).post;
    check(afterEdit.kind === 'text' && !afterEdit.media_url, 'the server keeps the post without its photo');
    await refreshFeed(page);
    const edited = cards(page).filter({ hasText: 'Evening walk by the water' }).first();
    check((await edited.locator('[data-testid="post-photo"]').count()) === 0, 'the feed card no longer shows a photo');

    // ---------------------------------------------------------------- quote another post
    const other = cards(page).filter({ hasText: 'Fresh bread from the corner bakery' }).first();
    await other.scrollIntoViewIfNeeded();
    await other.getByLabel('Repost or quote').click();
    await page.getByRole('button', { name: 'Quote', exact: true }).click();
    check(await visible(page.getByText('Quote post', { exact: true })), 'Quote opens "Quote post"');
    check(await visible(page.getByText('Fresh bread from the corner bakery', { exact: true }).last()), 'with the quoted post shown');
    await page.getByPlaceholder('Write a caption…').fill('This bakery is the best');
    await screenshot(page, 'composer-quote');
    const quoted = page.waitForResponse((r) => r.url().endsWith('/api/posts') && r.request().method() === 'POST', { timeout: 20000 });
    await page.getByTestId('composer-submit').click();
    const quoteBody = JSON.parse((await quoted).request().postData() ?? '{}');
    check(String(quoteBody.quoted_post_id) === String(quotable.post.id) && quoteBody.kind === 'text', 'the quote carries the quoted post id');
    await gone(page.getByText('Quote post', { exact: true }));
    await refreshFeed(page);
    check(await visible(cards(page).first().getByLabel(/^Quoted post by /)), 'the quote is at the top with the quoted box');

    // ---------------------------------------------------------------- comment and reply
    const mine = cards(page).filter({ hasText: 'Evening walk by the water' }).first();
    await mine.scrollIntoViewIfNeeded();
    await mine.getByLabel('Comment', { exact: true }).click();
    check(await visible(page.getByText('No comments yet', { exact: true })), 'Comments opens with its empty state');
    await page.getByPlaceholder('Add a comment…').fill('What a view!');
    await page.getByLabel('Post comment').click();
    check(await visible(page.getByText('What a view!', { exact: true })), 'the comment shows after sending');
    check((await page.getByPlaceholder('Add a comment…').inputValue()) === '', 'and the input is empty again');

    await page.getByText('Reply', { exact: true }).first().click();
    check(await visible(page.getByText('Replying to @e2e_writer', { exact: true })), 'Reply shows the strip with the author');
    const replyInput = page.getByPlaceholder('Add a reply…');
    check((await replyInput.inputValue()) === '@e2e_writer ', 'and puts "@e2e_writer " in the input');
    await replyInput.fill('@e2e_writer thanks, it was lovely');
    await page.getByLabel('Post comment').click();
    check(await visible(page.getByText('Hide replies', { exact: true })), 'after the reply the thread is open');
    check(await visible(page.getByTestId('comment-reply')), 'with the reply indented under it');
    await screenshot(page, 'comments-reply');
    await page.getByText('Hide replies', { exact: true }).click();
    check(await visible(page.getByText('View 1 reply', { exact: true })), 'folding shows the updated count "View 1 reply"');

    // Someone else replies; reopening shows two.
    const [top1] = (await api(base, me.token, 'GET', `/api/posts/${createdPost.id}/comments`)).comments;
    await api(base, friend.token, 'POST', `/api/posts/${createdPost.id}/comments`, { body: 'Agreed!', parent_id: top1.id });
    await page.getByLabel('Like comment').first().click();
    check(await visible(page.getByLabel('Unlike comment')), 'a comment like shows at once');
    await page.getByLabel('Close', { exact: true }).click();
    await cards(page).first().waitFor({ state: 'visible', timeout: 10000 });
    await mine.getByLabel('Comment', { exact: true }).click();
    check(await visible(page.getByText('View 2 replies', { exact: true })), 'reopened, the comment reads "View 2 replies"');
    check(await visible(page.getByLabel('Unlike comment')), 'and the like was kept');
    await page.getByText('View 2 replies', { exact: true }).click();
    check(await visible(page.getByText('Agreed!', { exact: true })), 'both replies show');
    await screenshot(page, 'comments-two-replies');

    // A shared link loads the post on top of its comments; a link to nothing says so.
    await page.goto(`${base}/p/${createdPost.id}`);
    check(await visible(page.getByText('What a view!', { exact: true }), 20000), 'a shared post link opens its comments');
    check(await visible(page.locator('[data-testid="post-card"]').filter({ hasText: 'Evening walk by the water', visible: true })), 'with the post on top');
    await screenshot(page, 'comments-shared-link');
    await page.goto(`${base}/p/999999`);
    check(await visible(page.getByText('Post not found', { exact: true }), 20000), 'a link to a missing post shows "Post not found"');
    await screenshot(page, 'comments-missing');

    check(errors.length === 0, `no page errors${errors.length ? `: ${errors.join(' | ')}` : ''}`);
  } finally {
    await browser.close().catch(() => {});
    await backend.server.close().catch(() => {});
    rmSync(backend.dataDir, { recursive: true, force: true });
  }
  if (failures) {
    console.log(`composer e2e: ${failures} check(s) failed`);
    process.exit(1);
  }
  console.log('composer e2e: all checks passed');
}

main().catch((e) => {
  console.error(e?.stack ?? e);
  process.exit(1);
});
