// The composer and comments in the browser against the development backend: a post with a
// photo from the file chooser, a tagged person, a place and a hashtag shows at
// the top of the feed and on its hashtag page; editing it removes the photo;
// quoting another post; a comment and a reply with the reply count updating.
import { randomBytes } from 'node:crypto';
import { checks, gone, png, screenshot, visible, watchErrors } from './lib.mjs';
import { api, signUpViaApi, sleep } from './session.mjs';

/** An account made over REST with a fixed username, its display name the username spaced out. */
const signUp = (base, dataDir, username) =>
  signUpViaApi(base, dataDir, { email: `${username}@e2e.test`, username, displayName: username.replace(/_/g, ' ') });

/** Diagonal stripes, so the photo is plainly visible in screenshots. */
const stripes = (x, y) => (Math.floor((x + y) / 24) % 2 ? [236, 48, 19] : [32, 90, 160]);

/**
 * A locator is looked up again each time it is used, so `cards(page).first()` means whichever card
 * is at the top at that moment, also after a refresh.
 */
const cards = (page) => page.locator('[data-testid="post-card"]');

/**
 * Reloads the feed and returns once cards are visible. The steps below call it after each change
 * made in the composer, because they then read the feed with `count()` and `innerText()`.
 */
async function refreshFeed(page) {
  // The listener is set before the click so that a quick answer is not missed. The pattern ends at
  // `/api/feed`, so a request with a query string does not count. A timeout becomes null and the
  // card wait below still runs.
  const reloaded = page.waitForResponse((r) => /\/api\/feed$/.test(r.url()), { timeout: 10000 }).catch(() => null);
  await page.getByLabel('Refresh feed').click();
  await reloaded;
  await cards(page).first().waitFor({ state: 'visible', timeout: 20000 });
  // The old cards may already satisfy the wait above, so this pause gives the list time to draw
  // the new answer.
  await sleep(400);
}

export const scenarios = [
  {
    name: 'a post with a photo, a tag, a place and a hashtag; edited; a quote; a comment thread',
    async run(t) {
      t.assert(t.app.kind === 'dev server' && t.app.dataDir, 'this scenario needs the development backend');
      const backend = t.app;
      // Every step is checked; the scenario fails at the end, naming each one that did not hold.
      const log = checks({ quiet: true });
      // `check` records a failed step in `log` and the run goes on, while a plain `click()` or
      // `waitFor()` that times out throws and ends the scenario there.
      const { check } = log;
      const base = backend.url;
      const me = await signUp(base, backend.dataDir, 'e2e_writer');
      const friend = await signUp(base, backend.dataDir, 'e2e_friend');
      const { users } = await api(base, 'GET', '/api/users/suggested', me.token);
      for (const u of users) await api(base, 'POST', '/api/follow', me.token, { user_id: u.id });
      // The quote step needs the friend's bakery post in this feed, so the friend is followed
      // explicitly and not left to the suggestions.
      await api(base, 'POST', '/api/follow', me.token, { user_id: friend.user.id });
      const quotable = await api(base, 'POST', '/api/posts', friend.token, { caption: 'Fresh bread from the corner bakery' });
      // Two random bytes give four hex digits, so bytes 10 and 255 make `harbour0aff`. A tag that
      // is new to the run keeps the hashtag page free of posts from earlier runs.
      const tag = `harbour${randomBytes(2).toString('hex')}`;

      // The phone's store starts with the session from the REST sign-up, so the app opens signed
      // in and no sign-in screen has to be passed.
      const ctx = await t.phone({ store: { token: me.token, pubkey: me.pubkey } });
      const page = await ctx.newPage();
      // Attached before the first load so that errors during start-up are collected too. The list
      // is read in the last check.
      const errors = watchErrors(page);
      await page.goto(base);
      await cards(page).first().waitFor({ state: 'visible', timeout: 30000 });

      // ---------------------------------------------------------------- a new post
      await page.getByLabel('Compose').click();
      check(await visible(page.getByText('New post', { exact: true })), 'Compose opens "New post"');
      const captionField = page.getByPlaceholder('Write a caption…');
      await captionField.fill('Evening walk by the water with @e2e_fr');
      // The display name comes from `signUp`, which turns the underscore of `e2e_friend` into a
      // space. The search stays inside the suggestion list, since the same words appear again in
      // the tag search later.
      const suggestion = page.getByTestId('composer-mentions').getByText('e2e friend  @e2e_friend', { exact: true });
      check(await visible(suggestion), 'typing "@e2e_fr" suggests the friend');
      await suggestion.click();
      // The completed handle ends with a space. Without it the hashtag typed next would run into
      // the handle, and the caption check below would fail.
      check((await captionField.inputValue()) === 'Evening walk by the water with @e2e_friend ', 'choosing the suggestion completes the handle');
      await captionField.press('End');
      // `pressSequentially` types at the caret, which End has put behind the mention. `fill` would
      // replace the whole caption and lose the completed handle.
      await captionField.pressSequentially(`#${tag}`);
      const caption = `Evening walk by the water with @e2e_friend #${tag}`;
      check((await captionField.inputValue()) === caption, 'the caption carries the mention and the hashtag');

      // The wait for the file chooser has to begin before the click that opens it. The promise is
      // awaited two lines down, where the file is handed over.
      const chooser = page.waitForEvent('filechooser', { timeout: 10000 });
      await page.getByText('Add photo / video', { exact: true }).click();
      // The photo is made in memory, so no image file is needed on disk. `stripes` changes colour
      // every 24 steps of x + y: a sum of 0 to 23 gives the blue and 24 to 47 the red.
      await (await chooser).setFiles({ name: 'walk.png', mimeType: 'image/png', buffer: png(480, 360, stripes) });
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

      // Both the ending of the address and the method are tested, so neither a GET of the posts
      // nor a POST to a post's comments is taken for the new post.
      const created = page.waitForResponse((r) => r.url().endsWith('/api/posts') && r.request().method() === 'POST', { timeout: 20000 });
      await page.getByTestId('composer-submit').click();
      // The server's own record of the post. Its id is used further down for the edit, the
      // comments and the shared link, so those steps depend on this answer.
      const createdPost = (await (await created).json()).post;
      check(await gone(page.getByText('New post', { exact: true })), 'the composer closes after posting');
      check(createdPost.kind === 'image' && !!createdPost.media_url, `the post went out as a photo (${createdPost.kind})`);
      check(createdPost.caption === caption, 'with the caption as typed');
      check(createdPost.location === 'Bergen harbour', 'with the place');
      // Inside this callback `t` is a tagged person, not the scenario's `t`. A missing list counts
      // as empty, so it gives a failed check and not an exception.
      check((createdPost.tagged ?? []).some((t) => t.username === 'e2e_friend'), 'with the tagged friend');
      check(!!createdPost.blurhash, 'with a BlurHash of the photo');

      await refreshFeed(page);
      // `top` follows the first position, not this post. It means the new post only while nothing
      // newer is above it, and the steps after the quote find the post by its caption instead.
      const top = cards(page).first();
      check(((await top.innerText()) || '').includes(`#${tag}`), 'after a refresh the new post is at the top of the feed');
      check((await top.locator('[data-testid="post-photo"]').count()) > 0, 'and shows its photo');
      await screenshot(page, 'composer-feed-top');

      // Its hashtag page lists it.
      await top.getByText(`#${tag}`, { exact: true }).click();
      // The tag can match in several places, the feed card's caption among them. `last()` narrows
      // that to the one latest in the document.
      check(await visible(page.getByText(`#${tag}`, { exact: true }).last()), 'a tap on the hashtag opens its page');
      // The feed card with the same caption can still be in the document behind the hashtag page.
      // `visible: true` leaves out matches that are not shown.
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
      // The result is not checked. This only waits up to three seconds for the options sheet to
      // go, so that it is not in the screenshot.
      await gone(page.getByText('Delete post', { exact: true }), 3000);
      await sleep(400);
      await screenshot(page, 'composer-edit');
      await page.getByLabel('Remove media').click();
      // `[^/]+$` allows one path part after `posts/`: `/api/posts/12` matches and
      // `/api/posts/12/comments` does not. With PUT added, only the saving of a post fits.
      const saved = page.waitForResponse((r) => /\/api\/posts\/[^/]+$/.test(r.url()) && r.request().method() === 'PUT', { timeout: 20000 });
      await page.getByTestId('composer-submit').click();
      const sentEdit = JSON.parse((await saved).request().postData() ?? '{}');
      // The fields have to be sent as null and as an empty list. Leaving `media_key` out gives
      // undefined, which is not `=== null`, so the check would fail.
      check(sentEdit.kind === 'text' && sentEdit.media_key === null && Array.isArray(sentEdit.media) && sentEdit.media.length === 0, 'the edit clears the media fields');
      check(await gone(page.getByText('Edit post', { exact: true })), 'the composer closes after saving');
      // Reads the post back over REST, so the check covers what the server stored and not just
      // what the page sent or shows.
      const afterEdit = (await api(base, 'GET', `/api/posts/${createdPost.id}`, me.token)).post;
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
      // The bakery caption is also on the feed card, so the last match is taken.
      check(await visible(page.getByText('Fresh bread from the corner bakery', { exact: true }).last()), 'with the quoted post shown');
      await page.getByPlaceholder('Write a caption…').fill('This bakery is the best');
      await screenshot(page, 'composer-quote');
      const quoted = page.waitForResponse((r) => r.url().endsWith('/api/posts') && r.request().method() === 'POST', { timeout: 20000 });
      await page.getByTestId('composer-submit').click();
      const quoteBody = JSON.parse((await quoted).request().postData() ?? '{}');
      // Both ids are turned into strings, so 7 and "7" count as the same post whichever type the
      // page sends.
      check(String(quoteBody.quoted_post_id) === String(quotable.post.id) && quoteBody.kind === 'text', 'the quote carries the quoted post id');
      // An unchecked wait: the composer should be gone before `refreshFeed` clicks on the feed
      // below it.
      await gone(page.getByText('Quote post', { exact: true }));
      await refreshFeed(page);
      check(await visible(cards(page).first().getByLabel(/^Quoted post by /)), 'the quote is at the top with the quoted box');

      // ---------------------------------------------------------------- comment and reply
      const mine = cards(page).filter({ hasText: 'Evening walk by the water' }).first();
      // Found by caption, because the quote now holds the first place. The same locator reopens
      // the comments further down.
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
      // `fill` replaces the handle that Reply put in the input, so the text has to repeat it.
      await replyInput.fill('@e2e_writer thanks, it was lovely');
      await page.getByLabel('Post comment').click();
      check(await visible(page.getByText('Hide replies', { exact: true })), 'after the reply the thread is open');
      check(await visible(page.getByTestId('comment-reply')), 'with the reply indented under it');
      await screenshot(page, 'comments-reply');
      await page.getByText('Hide replies', { exact: true }).click();
      check(await visible(page.getByText('View 1 reply', { exact: true })), 'folding shows the updated count "View 1 reply"');

      // Someone else replies; reopening shows two.
      const [top1] = (await api(base, 'GET', `/api/posts/${createdPost.id}/comments`, me.token)).comments;
      // Sent over REST as the friend, so the open page has no part in it. With the writer's own
      // reply this makes two under the same comment, which the reopened sheet must show as "View 2
      // replies".
      await api(base, 'POST', `/api/posts/${createdPost.id}/comments`, friend.token, { body: 'Agreed!', parent_id: top1.id });
      await page.getByLabel('Like comment').first().click();
      // This only shows that the button changed. The check after reopening shows that the like was
      // kept.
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
      // `goto` loads the whole app again, so this wait gets 20 seconds and covers the start as
      // well as the comments.
      check(await visible(page.getByText('What a view!', { exact: true }), 20000), 'a shared post link opens its comments');
      check(await visible(page.locator('[data-testid="post-card"]').filter({ hasText: 'Evening walk by the water', visible: true })), 'with the post on top');
      await screenshot(page, 'comments-shared-link');
      await page.goto(`${base}/p/999999`);
      check(await visible(page.getByText('Post not found', { exact: true }), 20000), 'a link to a missing post shows "Post not found"');
      await screenshot(page, 'comments-missing');

      check(errors.length === 0, `no page errors${errors.length ? `: ${errors.join(' | ')}` : ''}`);
      // The recorded checks take effect here: one failure or more fails the scenario, with the
      // failed steps named in the message.
      t.assert(log.failures === 0, `${log.failures} check(s) failed: ${log.failed.join('; ')}`);
    },
  },
];
