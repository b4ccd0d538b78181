/*
 * Checks the pure functions of the clips pager with tables of inputs and expected results, with no
 * rendering and no player. The tables follow a clip's path: which list opens and where, which
 * pages hold players, then how taps, focus and calls decide playback. Small conversions for error
 * text and progress come last. Most rows sit on a boundary, so a changed comparison or rounding
 * shows up as one named failure.
 */
import type { Post } from '@/api/types';
import {
  afterSingleTap,
  listFromAnswer,
  liveWindow,
  needsInitialJump,
  pageAtOffset,
  pageFlags,
  playback,
  playbackErrorText,
  progressOf,
  stallShowsSpinner,
  startList,
} from './rules';

/**
 * The cast is needed because this object holds only a few fields. The id may be a number or a
 * string, which the text comparison row relies on.
 */
const p = (id: string | number): Post => ({ id, kind: 'video', author: { id: 1, username: 'a' } }) as Post;
const ids = (l: { posts: Post[] }) => l.posts.map((x) => x.id);

describe('focus and initialIndex', () => {
  // In the row with '7', the focus id is the number 7 while the answer holds the string. The match
  // keeps the answer's own object, so the expected ids contain '7' and not 7.
  test.each([
    ['no focus: the answer from the top', [p(1), p(2)], null, [1, 2], 0],
    ['focus in the answer: its place', [p(1), p(2), p(3)], p(3), [1, 2, 3], 2],
    ['focus id compared as text', [p(1), p('7')], p(7), [1, '7'], 1],
    ['focus not in the answer: put in front', [p(1), p(2)], p(9), [9, 1, 2], 0],
    ['focus with an empty answer: alone', [], p(9), [9], 0],
  ])('%s', (_name, answer, focus, want, index) => {
    const l = listFromAnswer(answer, focus);
    expect(ids(l)).toEqual(want);
    expect(l.initialIndex).toBe(index);
  });

  test('before the first answer the focus post is shown alone', () => {
    expect(ids(startList(p(5)))).toEqual([5]);
    expect(startList(undefined)).toEqual({ posts: [], initialIndex: 0 });
  });

  // Each false row breaks one condition: page 0 needs no jump, height 0 is not laid out yet, and 2
  // posts have no page 2. Three posts are the fewest that allow a jump to index 2.
  test.each([
    [0, 800, 5, false],
    [2, 0, 5, false],
    [2, 800, 2, false],
    [2, 800, 3, true],
  ])('jump to page %i (height %i, %i posts): %s', (i, h, n, want) => {
    expect(needsInitialJump(i, h, n)).toBe(want);
  });
});

describe('players window', () => {
  // The window is one page behind and two ahead, cut at the list ends: page 5 of 10 gives 4 to 7,
  // page 9 gives just 8 and 9.
  test.each([
    [0, 10, [0, 1, 2]],
    [1, 10, [0, 1, 2, 3]],
    [5, 10, [4, 5, 6, 7]],
    [9, 10, [8, 9]],
    [0, 1, [0]],
  ])('current %i of %i holds players on %j', (current, count, want) => {
    expect(liveWindow(current, count, true)).toEqual(want);
    // The window rule is written twice, in liveWindow and in pageFlags. Rebuilding the list from
    // the flags makes the test fail if one is changed without the other.
    const mounted = Array.from({ length: count }, (_v, i) => i).filter((i) => pageFlags(i, current, true).mounted);
    expect(mounted).toEqual(want);
    expect(mounted.length).toBeLessThanOrEqual(4);
  });

  test('only the current page is active', () => {
    expect([3, 4, 5, 6].map((i) => pageFlags(i, 4, true).active)).toEqual([false, true, false, false]);
  });

  test('without focus nothing holds a player', () => {
    expect(liveWindow(3, 10, false)).toEqual([]);
    expect(pageFlags(3, 3, false)).toEqual({ mounted: false, active: false });
  });

  // The switch lies at half a page: 1199 / 800 is just under 1.5 and rounds to 1, while 1200 / 800
  // rounds to 2. Overscroll is held at the first or last page, and height 0 gives page 0 instead
  // of a division by zero.
  test.each([
    [0, 800, 5, 0],
    [1199, 800, 5, 1],
    [1200, 800, 5, 2],
    [-300, 800, 5, 0],
    [99999, 800, 5, 4],
    [500, 0, 5, 0],
  ])('offset %i at height %i over %i pages rests on page %i', (off, h, n, want) => {
    expect(pageAtOffset(off, h, n)).toBe(want);
  });
});

describe('playback', () => {
  // A clip that plays with sound. Each later row flips one input, so a failure points to that
  // input.
  const base = { active: true, userPaused: false, lostAudioFocus: false, callBusy: false };
  test.each([
    ['active plays with sound', base, { paused: false, muted: false }],
    ['inactive is paused and silent', { ...base, active: false }, { paused: true, muted: true }],
    ['user pause keeps the sound setting', { ...base, userPaused: true }, { paused: true, muted: false }],
    ['lost audio focus pauses', { ...base, lostAudioFocus: true }, { paused: true, muted: false }],
    ['a busy call pauses and mutes', { ...base, callBusy: true }, { paused: true, muted: true }],
  ])('%s', (_n, s, want) => {
    expect(playback(s)).toEqual(want);
  });

  test.each([
    [{ userPaused: false, lostAudioFocus: false }, { userPaused: true, lostAudioFocus: false }],
    [{ userPaused: true, lostAudioFocus: false }, { userPaused: false, lostAudioFocus: false }],
    [{ userPaused: false, lostAudioFocus: true }, { userPaused: false, lostAudioFocus: false }],
  ])('single tap %j gives %j', (s, want) => {
    expect(afterSingleTap(s)).toEqual(want);
  });

  // The one state that shows the spinner. Each other row changes a single field, and that alone
  // must hide it.
  const stall = { active: true, userPaused: false, lostAudioFocus: false, buffering: true, error: null };
  test.each([
    [stall, true],
    [{ ...stall, buffering: false }, false],
    [{ ...stall, active: false }, false],
    [{ ...stall, userPaused: true }, false],
    [{ ...stall, lostAudioFocus: true }, false],
    [{ ...stall, error: 'boom' }, false],
  ])('spinner for %j: %s', (s, want) => {
    expect(stallShowsSpinner(s)).toBe(want);
  });

  // An empty string counts as no text, so { error: '' } falls through to the default wording. The
  // last row checks the cut: 300 characters become 140.
  test.each([
    [{ error: 'decoder', exception: 'x' }, 'decoder'],
    [{ exception: 'io' }, 'io'],
    [{ description: 'desc' }, 'desc'],
    [{ message: 'msg' }, 'msg'],
    [{ error: '' }, 'playback error'],
    [null, 'playback error'],
    ['x'.repeat(300), 'x'.repeat(140)],
  ])('error text of %j', (e, want) => {
    expect(playbackErrorText(e)).toBe(want);
  });

  // 5 of 4 seconds is held at 1. A duration of 0 or NaN gives null, which ClipPlayer treats as
  // nothing to report.
  test.each([
    [1, 4, 0.25],
    [5, 4, 1],
    [1, 0, null],
    [1, NaN, null],
  ])('progress %d / %d', (t, d, want) => {
    expect(progressOf(t, d)).toBe(want);
  });
});
