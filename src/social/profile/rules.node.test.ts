/*
 * Checks the profile rules as plain function calls, with no rendering and no requests. Table rows
 * pair an input with the exact value expected, so a change in wording, icon or order of checks
 * shows up as one named row. The rows lean on the edges: an absent user, missing counts, tabs with
 * nothing to show, and media posts that lack their url.
 */
import type { Post } from '@/api/types';
import { WEB_ORIGIN } from '@/config';
import {
  countsOf,
  listEmptyState,
  middleEllipsis,
  ownGridFill,
  profileName,
  shareProfileText,
  tabPosts,
  thumbLook,
} from './rules';

/**
 * The cast lets the stub leave out the rest of Post. tabPosts reads just the kind; the id is there
 * so results can be compared as short lists of numbers.
 */
const post = (id: number, kind: Post['kind']): Post => ({ id, kind, author: { id: 1, username: 'a' } }) as Post;

test('share text names the profile and links it', () => {
  expect(shareProfileText('ava')).toBe(`@ava on Quorvinel\n${WEB_ORIGIN}/u/ava`);
});

test.each([
  [{ display_name: 'Ava', username: 'ava' }, 'r', 'Ava'],
  [{ username: 'ava' }, 'r', 'ava'],
  [null, 'route', 'route'],
  [null, null, '…'],
])('name of %j', (u, fallback, want) => {
  expect(profileName(u, fallback)).toBe(want);
});

test('counts default to zero', () => {
  // With no counts object each field reads as undefined, which Number turns into NaN and the rule
  // into 0.
  expect(countsOf({})).toEqual({ posts: 0, followers: 0, following: 0 });
  expect(countsOf({ counts: { posts: 3, followers: 2, following: 5 } })).toEqual({ posts: 3, followers: 2, following: 5 });
});

test('tabs: media keeps photos and videos, likes shows the likes', () => {
  // The audio post shows that media picks out images and videos rather than dropping text alone,
  // and id 9 occurs only among the likes, so a mixed-up list would be noticed.
  const posts = [post(1, 'text'), post(2, 'image'), post(3, 'video'), post(4, 'audio')];
  const likes = [post(9, 'text')];
  expect(tabPosts('posts', posts, likes).map((p) => p.id)).toEqual([1, 2, 3, 4]);
  expect(tabPosts('media', posts, likes).map((p) => p.id)).toEqual([2, 3]);
  expect(tabPosts('likes', posts, likes).map((p) => p.id)).toEqual([9]);
});

describe('own grid fill', () => {
  // Base state of a finished load without posts. Rows spread it and override just the flags they
  // are about, so likesLoaded stays false unless a row sets it.
  const s = { loading: false, likesLoaded: false, meLoaded: true, postsEmpty: true };
  // The media row has postsEmpty false but shown 0: it passes the placeholder check, is not a
  // grid, and ends as 'empty' because the profile is loaded. With meLoaded false and loading false
  // the answer is 'nothing', so a failed first load does not claim that there are no posts.
  test.each([
    ['likes before they load', 'likes', 0, s, 'placeholders'],
    ['likes loaded, none', 'likes', 0, { ...s, likesLoaded: true }, 'empty'],
    ['likes loaded', 'likes', 2, { ...s, likesLoaded: true }, 'grid'],
    ['posts still loading', 'posts', 0, { ...s, loading: true, meLoaded: false }, 'placeholders'],
    ['posts loaded, none', 'posts', 0, s, 'empty'],
    ['media empty though posts exist', 'media', 0, { ...s, postsEmpty: false }, 'empty'],
    ['first load failed before me', 'posts', 0, { ...s, meLoaded: false }, 'nothing'],
    ['posts shown', 'posts', 3, { ...s, postsEmpty: false }, 'grid'],
  ] as const)('%s', (_n, tab, shown, st, want) => {
    expect(ownGridFill(tab, shown, st)).toBe(want);
  });
});

test.each([
  [{ screen: 'follow', type: 'following' }, 'person-add', 'Not following anyone yet'],
  [{ screen: 'follow', type: 'followers' }, 'person-outline', 'No followers yet'],
  [{ screen: 'engagers', mode: 'reposters' }, 'repost', 'No reposts yet'],
  [{ screen: 'engagers', mode: 'likers' }, 'heart-outline', 'No likes yet'],
] as const)('empty list %j', (kind, icon, title) => {
  expect(listEmptyState(kind)).toEqual({ icon, title });
});

// An image without media_url falls through to the text look, while a video without a poster keeps
// its own kind and carries no uri. An empty caption is falsy, so it gives 'Text post' too.
test.each([
  [{ kind: 'image', media_url: 'm' }, { kind: 'photo', uri: 'm' }],
  [{ kind: 'video', poster_url: 'p' }, { kind: 'poster', uri: 'p' }],
  [{ kind: 'video' }, { kind: 'video' }],
  [{ kind: 'text', caption: '' }, { kind: 'text', text: 'Text post' }],
  [{ kind: 'image' }, { kind: 'text', text: 'Text post' }],
  [{ kind: 'audio', caption: 'hum' }, { kind: 'text', text: 'hum' }],
] as const)('thumb %j', (p, want) => {
  expect(thumbLook(p)).toEqual(want);
});

test('middle ellipsis keeps both ends', () => {
  const npub = 'npub1' + 'q'.repeat(40) + 'xyz';
  // The 48-character key is cut to 20: one place goes to the ellipsis, and the other 19 split into
  // 10 from the start and 9 from the end.
  const s = middleEllipsis(npub, 20);
  expect(s).toHaveLength(20);
  expect(s.startsWith('npub1')).toBe(true);
  expect(s.endsWith('xyz')).toBe(true);
  expect(middleEllipsis('short', 20)).toBe('short');
});
