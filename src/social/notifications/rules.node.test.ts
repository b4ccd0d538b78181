/*
 * Exercises the notification row rules as plain functions, with nothing rendered. The text and
 * target cases build notifications with a small factory and send them through groupNotifications
 * first, so they check the rows the grouping really yields. The age and badge cases call their
 * functions directly with fixed inputs.
 */
import type { Notification } from '@/api/types';
import { badgeText, groupNotifications, notificationAge, rowPlainText, rowTarget, rowText } from './rules';

let seq = 0;
/**
 * Only "ann" gets a display name. Other actors fall back to the username, which is why the
 * expected texts read "bo" or "zed". A null or omitted post leaves the post key out altogether.
 */
const n = (kind: string, post?: { id?: string; caption?: string } | null, actor = 'ann'): Notification =>
  ({
    id: `n${++seq}`,
    kind,
    actor: { id: actor, username: actor, display_name: actor === 'ann' ? 'Ann' : undefined },
    ...(post ? { post } : {}),
    inserted_at: '2026-06-15T12:00:00Z',
  }) as unknown as Notification;

describe('groupNotifications', () => {
  test('three likes of one post with a comment between them', () => {
    // The likes by ann, cy and di share p1, so they fold to a count of 3 and read "Ann and 2
    // others". The comment by bo does not split the group, and keeps its own id as key.
    const list = [n('like', { id: 'p1' }), n('comment', { id: 'p1' }, 'bo'), n('like', { id: 'p1' }, 'cy'), n('like', { id: 'p1' }, 'di')];
    const rows = groupNotifications(list);
    expect(rows.map((r) => [r.type, r.key])).toEqual([
      ['likeGroup', 'like:p1'],
      ['single', list[1].id],
    ]);
    expect(rowPlainText(rows[0])).toBe('Ann and 2 others liked your post');
    expect(rowPlainText(rows[1])).toBe('bo commented on your post');
  });

  test('the group takes actor and time of its first like; other posts group apart', () => {
    const a = n('like', { id: 'p1' });
    const b = n('like', { id: 'p2' }, 'bo');
    const rows = groupNotifications([a, b, n('like', { id: 'p1' }, 'cy')]);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ type: 'likeGroup', actor: a.actor, count: 2, inserted_at: a.inserted_at });
    expect(rows[1]).toMatchObject({ type: 'likeGroup', key: 'like:p2', count: 1 });
  });

  test('a like without a post stays single and leads nowhere', () => {
    // Without a post id there is nothing to group by, so two such likes stay two rows.
    const rows = groupNotifications([n('like', null), n('like', null)]);
    expect(rows.map((r) => r.type)).toEqual(['single', 'single']);
    expect(rowPlainText(rows[0])).toBe('Ann liked your post');
    expect(rowTarget(rows[0])).toBeNull();
  });

  test('absent list', () => {
    expect(groupNotifications(undefined)).toEqual([]);
  });
});

describe('row text', () => {
  // The unknown kind ends in a space because the joiner is still added before an empty verb.
  test.each<[string, Notification[], string]>([
    ['two likes', [n('like', { id: 'p' }), n('like', { id: 'p' }, 'bo')], 'Ann and 1 other liked your post'],
    ['one like', [n('like', { id: 'p' })], 'Ann liked your post'],
    ['repost', [n('repost', { id: 'p' })], 'Ann reposted your post'],
    ['quote', [n('quote', { id: 'p' })], 'Ann quoted your post'],
    ['follow', [n('follow', null, 'zed')], 'zed started following you'],
    ['unknown kind has no verb', [n('poke', null)], 'Ann '],
    ['no name at all', [{ ...n('follow'), actor: {} } as Notification], 'Someone started following you'],
    ['caption snippet', [n('comment', { id: 'p', caption: 'Nice' })], 'Ann commented on your post · Nice'],
  ])('%s', (_n, list, text) => {
    expect(rowPlainText(groupNotifications(list)[0])).toBe(text);
  });

  test('a caption of 100 characters shows its first 60', () => {
    // The cut falls exactly where x turns to y, so a limit that is off by one either way changes
    // the result.
    const caption = 'x'.repeat(60) + 'y'.repeat(40);
    const t = rowText(groupNotifications([n('comment', { id: 'p', caption })])[0]);
    expect(t.snippet).toBe(' · ' + 'x'.repeat(60));
  });
});

describe('row targets', () => {
  test.each<[string, Notification[], unknown]>([
    ['like group', [n('like', { id: 'p9' })], { route: 'Comments', params: { postId: 'p9' } }],
    ['follow', [n('follow', null, 'zed')], { route: 'UserProfile', params: { username: 'zed' } }],
    ['follow without username', [{ ...n('follow'), actor: {} } as Notification], null],
    ['comment', [n('comment', { id: 'p3' })], { route: 'Comments', params: { postId: 'p3' } }],
    ['comment without post', [n('comment', null)], null],
  ])('%s', (_n, list, target) => {
    expect(rowTarget(groupNotifications(list)[0])).toEqual(target);
  });
});

describe('age label', () => {
  // A fixed clock keeps the labels independent of when the test runs.
  const now = Date.parse('2026-06-15T12:00:00Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // The values sit at the edges of the units: 59 minutes is still minutes, 7 days is the first
  // week, and 400 days is 57 whole weeks with one day dropped. A future time counts as now.
  test.each([
    ['30 seconds', ago(30000), 'now'],
    ['59 minutes', ago(59 * 60000), '59m'],
    ['5 hours', ago(5 * 3600000), '5h'],
    ['6 days', ago(6 * 86400000), '6d'],
    ['7 days', ago(7 * 86400000), '1w'],
    ['400 days', ago(400 * 86400000), '57w'],
    ['future', ago(-3600000), 'now'],
    ['unparsable', 'not a date', ''],
  ])('%s', (_n, at, label) => {
    expect(notificationAge(at, now)).toBe(label);
  });
});

test.each([
  [0, null],
  [-1, null],
  [1, '1'],
  [9, '9'],
  [10, '9+'],
  [250, '9+'],
])('bell badge for %d', (count, text) => {
  expect(badgeText(count)).toBe(text);
});
