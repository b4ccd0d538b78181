/*
 * Checks the pure post card rules with tables of cases: age labels, media ratios and heights,
 * optimistic toggles, and author names and ownership. Cases about a post build it with `post`,
 * pass it to one rule and compare the result, with ages measured from the fixed `NOW` rather than
 * the clock. The toggle cases go through `run`, which taps a tracker, holds the requests open and
 * settles them in a chosen order, so late and reordered server answers can be played out.
 */
import type { Post } from '@/api/types';
import {
  ageLabel,
  flipToggle,
  toggleTracker,
  headerLine,
  isOwnPost,
  mediaBoxHeight,
  needsSizeQuery,
  postAspectRatio,
  shownName,
  taggedNames,
  videoRatio,
  type Toggle,
} from './rules';

/**
 * `Date.UTC` counts months from 0, so 5 means June. Passing this instant as `now` gives the same
 * ages on any day and in any time zone.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const MIN = 60000;
const DAY = 24 * 60 * MIN;
/**
 * `p` is spread last, so a case replaces defaults whole: an `author` given there is not merged
 * with ann.
 */
const post = (p: Partial<Post>): Post => ({ id: 'p1', kind: 'text', author: { id: 1, username: 'ann' }, ...p }) as Post;

describe('time label', () => {
  // Units round down: 29 days is floor(29 / 7) = 4w and 359 days is floor(359 / 30) = 11mo. At 360
  // days the months reach 12 while floor(360 / 365) is 0, which is raised to 1y. Numbers above
  // 1e12 are read as milliseconds and others as seconds, so the first two rows give one label. A
  // future time counts as age 0.
  test.each<[string, unknown, string | null]>([
    ['seconds', Math.floor((NOW - 5 * MIN) / 1000), '5m'],
    ['milliseconds of the same instant', NOW - 5 * MIN, '5m'],
    ['date text', new Date(NOW - 3 * 60 * MIN).toISOString(), '3h'],
    ['30 seconds ago', NOW - 30000, 'now'],
    ['in the future', NOW + 10 * DAY, 'now'],
    ['59 minutes', NOW - 59 * MIN, '59m'],
    ['23 hours 59', NOW - (24 * 60 - 1) * MIN, '23h'],
    ['6 days', NOW - 6 * DAY, '6d'],
    ['7 days', NOW - 7 * DAY, '1w'],
    ['29 days', NOW - 29 * DAY, '4w'],
    ['30 days', NOW - 30 * DAY, '1mo'],
    ['11 months', NOW - 359 * DAY, '11mo'],
    ['360 days (12 months, no full year yet)', NOW - 360 * DAY, '1y'],
    ['364 days', NOW - 364 * DAY, '1y'],
    ['365 days', NOW - 365 * DAY, '1y'],
    ['800 days', NOW - 800 * DAY, '2y'],
    ['unparsable text', 'yesterday-ish', null],
    ['zero', 0, null],
    ['NaN', NaN, null],
    ['absent', undefined, null],
  ])('%s', (_n, value, label) => {
    expect(ageLabel(value, NOW)).toBe(label);
  });

  // 'garbage' is present, so `created_at` is not tried; it fails to parse, and the time and its
  // dot are both left out. In the last row the author has no username, so the line starts with the
  // time and no dot.
  test.each<[string, Partial<Post>, string]>([
    ['handle and time', { inserted_at: NOW - 2 * MIN }, '@ann · 2m'],
    ['created_at when inserted_at is absent', { created_at: NOW - 2 * MIN }, '@ann · 2m'],
    ['no time, no separator', { inserted_at: 'garbage' }, '@ann'],
    ['reply', { inserted_at: NOW, is_reply: true }, '@ann · now · reply'],
    ['no handle', { author: { id: 1 } as Post['author'], inserted_at: NOW }, 'now'],
  ])('header line: %s', (_n, p, line) => {
    expect(headerLine(post(p), NOW)).toBe(line);
  });
});

describe('media box', () => {
  // The window is 400 wide in each row. Ratio 10 would give 40 and is raised to 140; ratio 0.2
  // would give 2000 and is cut to 400 × 1.9 = 760.
  test.each<[string, number | null, number]>([
    ['no ratio', null, 320],
    ['square', 1, 400],
    ['wide 16:9', 16 / 9, 225],
    ['very wide is held at 140', 10, 140],
    ['very tall is held at 1.9 widths', 0.2, 760],
    ['zero ratio counts as none', 0, 320],
  ])('%s', (_n, r, h) => {
    // 16 / 9 and 1.9 have no exact floating-point form, so the heights are compared to two
    // decimals.
    expect(mediaBoxHeight(400, r)).toBeCloseTo(h);
  });

  // The media item's 400 / 200 = 2 wins over the post's own 1 by 1. A size needs both sides above
  // zero; one alone counts as unknown.
  test.each<[string, Partial<Post>, number | null]>([
    ['first media item', { media: [{ url: 'a', width: 400, height: 200 }], width: 1, height: 1 }, 2],
    ['post size when media gives none', { media: [{ url: 'a' }], width: 300, height: 600 }, 0.5],
    ['none', { width: 300 }, null],
    ['zero height is unknown', { width: 300, height: 0 }, null],
  ])('aspect ratio: %s', (_n, p, r) => {
    expect(postAspectRatio(post(p))).toBe(r);
  });

  // The portrait hint swaps the sides only when width exceeds height, so a file already 1080×1920
  // is not turned a second time.
  test.each([
    [1920, 1080, undefined, 1920 / 1080],
    [1920, 1080, 'portrait', 1080 / 1920],
    [1080, 1920, 'portrait', 1080 / 1920],
    [0, 1080, undefined, null],
  ])('video ratio %d×%d %s', (w, h, o, r) => {
    expect(videoRatio(w, h, o)).toBe(r);
  });

  // The ratio is null throughout, so kind, item count and picture source decide. A video's
  // `media_url` is no picture, which is why only the row with a poster asks.
  test.each<[string, Partial<Post>, boolean]>([
    ['photo without size', { kind: 'image', media_url: 'u' }, true],
    ['video uses its poster', { kind: 'video', media_url: 'v' }, false],
    ['video with poster', { kind: 'video', poster_url: 'p' }, true],
    ['audio never', { kind: 'audio', media_url: 'a' }, false],
    ['carousel never', { kind: 'image', media_url: 'u', media: [{ url: 'a' }, { url: 'b' }] }, false],
  ])('size query: %s', (_n, p, asks) => {
    expect(needsSizeQuery(post(p), null)).toBe(asks);
  });
});

describe('optimistic toggles', () => {
  // In the last row 0 - 1 is held at 0, so flipping back would give 1 rather than the original 0.
  // A flip cannot always be undone by another flip.
  test.each<[Toggle, Toggle]>([
    [{ on: false, count: 0 }, { on: true, count: 1 }],
    [{ on: true, count: 3 }, { on: false, count: 2 }],
    [{ on: true, count: 0 }, { on: false, count: 0 }],
  ])('flip %j', (from, to) => {
    expect(flipToggle(from)).toEqual(to);
  });

  type Step = { fail?: boolean };
  /** Taps in order, then the requests settle in the given order; the state the card ends with. */
  async function run(start: Toggle, taps: Step[], settleOrder: number[]) {
    const shown: Toggle[] = [];
    const t = toggleTracker(start, (s) => shown.push(s));
    const done: ((fail: boolean) => void)[] = [];
    const sent: boolean[] = [];
    // `tap` runs synchronously until it awaits the request, so by the end of this map each tap has
    // seen the flip before it, and `sent` and `done` are filled in tap order.
    const results = taps.map(() =>
      t.tap(
        (was) =>
          new Promise((ok, no) => {
            sent.push(was);
            done.push((fail) => (fail ? no(new Error('500')) : ok(undefined)));
          }),
      ),
    );
    // Awaiting each result lets the tracker finish with one answer before the next arrives.
    // `settleOrder` must name every tap, or the `Promise.all` below would wait forever.
    for (const i of settleOrder) {
      done[i](!!taps[i].fail);
      await results[i];
    }
    return { end: t.get(), sent, results: await Promise.all(results) };
  }

  // In the third row the taps show {on, 6}, then {off, 5}; the first refusal changes nothing
  // because a later tap is pending, and the second restores the start. In the last row the taps
  // give off 1, on 2, off 1; the third is agreed first, and the older answers arriving after it do
  // not replace it.
  test.each<[string, Toggle, Step[], number[], Toggle]>([
    ['one refused like', { on: false, count: 4 }, [{ fail: true }], [0], { on: false, count: 4 }],
    ['one agreed like', { on: false, count: 4 }, [{}], [0], { on: true, count: 5 }],
    ['refused like then refused unlike', { on: false, count: 5 }, [{ fail: true }, { fail: true }], [0, 1], { on: false, count: 5 }],
    ['the same, refusals arriving last first', { on: false, count: 5 }, [{ fail: true }, { fail: true }], [1, 0], { on: false, count: 5 }],
    ['agreed like, refused unlike', { on: false, count: 5 }, [{}, { fail: true }], [0, 1], { on: true, count: 6 }],
    ['refused like, agreed unlike', { on: false, count: 5 }, [{ fail: true }, {}], [1, 0], { on: false, count: 5 }],
    ['refused unlike at zero', { on: true, count: 0 }, [{ fail: true }], [0], { on: true, count: 0 }],
    ['three agreed taps', { on: true, count: 2 }, [{}, {}, {}], [2, 0, 1], { on: false, count: 1 }],
  ])('%s', async (_name, start, taps, order, end) => {
    const r = await run(start, taps, order);
    expect(r.end).toEqual(end);
    // A refused tap resolves to false instead of rejecting, so `run` needs no error handling.
    expect(r.results).toEqual(taps.map((t) => !t.fail));
    // Each request is the one for the state its tap saw.
    expect(r.sent).toEqual(taps.map((_t, i) => (i % 2 === 0 ? start.on : !start.on)));
  });

  test('a refusal while a later tap is still pending leaves the later tap showing', async () => {
    const t = toggleTracker({ on: false, count: 1 }, () => undefined);
    // The promise executor runs inside `tap` itself, so this is assigned before it is called
    // below.
    let refuseFirst!: (e: Error) => void;
    const first = t.tap(() => new Promise((_r, no) => (refuseFirst = no)));
    // This request never settles, which keeps one tap pending to the end; awaiting it would hang
    // the test.
    void t.tap(() => new Promise(() => undefined));
    refuseFirst(new Error('500'));
    await first;
    expect(t.get()).toEqual({ on: false, count: 1 });
  });
});

describe('author', () => {
  test.each<[Partial<Post['author']> & Record<string, unknown>, string]>([
    [{ display_name: 'Ann A', username: 'ann' }, 'Ann A'],
    [{ name: 'Nm', username: 'ann' }, 'Nm'],
    [{ username: 'ann' }, 'ann'],
    [{}, 'Someone'],
  ])('shown name of %j', (a, name) => {
    expect(shownName(a as Post['author'])).toBe(name);
  });

  // `is_me`, `isSelf` and `is_own` are tried in that order and the first one present decides, so
  // an explicit false hides a true `is_own`. Without a true flag, ownership needs both keys
  // present and equal.
  test.each<[string, Partial<Post>, string | null, boolean]>([
    ['is_me', { author: { id: 1, username: 'a', is_me: true } }, null, true],
    ['isSelf', { author: { id: 1, username: 'a', isSelf: true } as Post['author'] }, null, true],
    ['is_own on the post', { is_own: true }, null, true],
    ['matching pubkey', { author: { id: 1, username: 'a', pubkey: 'ab' } }, 'ab', true],
    ['other pubkey', { author: { id: 1, username: 'a', pubkey: 'ab' } }, 'cd', false],
    ['is_me false beats is_own', { author: { id: 1, username: 'a', is_me: false }, is_own: true }, null, false],
    ['nothing known', {}, null, false],
  ])('own post: %s', (_n, p, me, own) => {
    expect(isOwnPost(post(p), me)).toBe(own);
  });

  test('tagged names fall back to the handle, then "someone"', () => {
    // The empty username is treated like a missing one: the name becomes 'someone' and the
    // username null, not ''.
    const p = post({ tagged: [{ id: 1, username: 'bo', display_name: 'Bo' }, { id: 2, username: 'cy' }, { id: 3, username: '' }] });
    expect(taggedNames(p)).toEqual([
      { name: 'Bo', username: 'bo' },
      { name: 'cy', username: 'cy' },
      { name: 'someone', username: null },
    ]);
  });
});
