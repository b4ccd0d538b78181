/*
 * Checks how posts become list rows and how a post's time is read, against a fixed clock. Posts
 * are built at offsets in seconds from that clock, run through buildChannelRows, and reduced to
 * short strings by shape, so each expectation shows the order and grouping of the whole list at
 * once. The last test feeds roomTime values a server might send, good and bad.
 */
import type { RoomMessage } from '@/messaging/rooms';
import { buildChannelRows, roomTime } from './channelRows';
import { DEVICE_LINE_KIND } from './channelRules';

const NOW = Date.UTC(2026, 5, 10, 12, 0, 0);
const iso = (offsetS: number) => new Date(NOW + offsetS * 1000).toISOString();

// A post by `who` (a user id) `offsetS` seconds from NOW; body null cannot be opened here.
const post = (id: number, who: number, offsetS: number, over: Partial<RoomMessage> = {}): RoomMessage => ({
  id,
  kind: 'text',
  body: `m${id}`,
  encrypted: true,
  authentic: true,
  sender_id: who,
  sender: { pubkey: `pk${who}`, username: `u${who}`, display_name: `User ${who}` },
  inserted_at: iso(offsetS),
  ...over,
});

/**
 * Marks a run's first post with ^ and a post that shows its time with @, so '2' alone is the
 * middle of a run and '4^@' a run of one. Notices appear as their text in brackets, dates and
 * device lines as their kind.
 */
const shape = (rows: ReturnType<typeof buildChannelRows>) =>
  rows.map((r) => (r.kind === 'msg' ? `${r.key}${r.first ? '^' : ''}${r.showTime ? '@' : ''}` : r.kind === 'unopened' ? `[${r.text}]` : r.kind));

describe('channel rows', () => {
  it('groups one sender within five minutes: name on the first, time on the last', () => {
    const rows = buildChannelRows(
      [post(1, 7, -600), post(2, 7, -590), post(3, 7, -400), post(4, 8, -390), post(5, 8, -60), post(6, 7, -50)],
      'pk7',
      NOW,
    );
    // 3 follows 2 by 190 s, 5 follows 4 by 330 s: a new run.
    expect(shape(rows)).toEqual(['date', '1^', '2', '3@', '4^@', '5^@', '6^@']);
    // Ownership comes from the sender's key, pk7, and plays no part in grouping.
    expect(rows.filter((r) => r.kind === 'msg' && r.own).map((r) => r.key)).toEqual(['1', '2', '3', '6']);
  });

  it('starts a run again after a device line, around an unverified post and on another day', () => {
    const line: RoomMessage = { id: 'line-1', kind: DEVICE_LINE_KIND, body: null, encrypted: false, authentic: true };
    // Posts 3 and 4 are only 10 s apart, but the device line between them ends the run. Post 5 is
    // encrypted and fails its check, so it joins neither neighbour. The line gets no date row, as
    // it carries no time.
    const rows = buildChannelRows(
      [
        post(1, 7, -2 * 86400),
        post(2, 7, -100),
        post(3, 7, -90),
        line,
        post(4, 7, -80),
        post(5, 7, -70, { authentic: false }),
        post(6, 7, -60),
      ],
      null,
      NOW,
    );
    expect(shape(rows)).toEqual(['date', '1^@', 'date', '2^', '3@', 'line', '4^@', '5^@', '6^@']);
  });

  it('shows one notice for the history from before joining, and counts a later run', () => {
    // The null body alone makes a post unopened; it is tested before authentic.
    const gone = (id: number, who: number, at: number) => post(id, who, at, { body: null, authentic: false });
    // Posts 1 to 3 open the list and fold into one notice despite two senders. Post 5 makes a run
    // of one, posts 7 and 8 a run of two.
    const rows = buildChannelRows(
      [gone(1, 7, -500), gone(2, 8, -490), gone(3, 7, -480), post(4, 7, -300), gone(5, 8, -200), post(6, 8, -100), gone(7, 8, -50), gone(8, 7, -40)],
      null,
      NOW,
    );
    expect(shape(rows)).toEqual([
      'date',
      '[Messages from before you joined can’t be opened on this device.]',
      '4^@',
      '[1 message can’t be opened on this device.]',
      '6^@',
      '[2 messages can’t be opened on this device.]',
    ]);
  });

  it('takes a message time from the server, never later than now', () => {
    expect(buildChannelRows([post(1, 7, -30)], null, NOW).find((r) => r.kind === 'msg')).toMatchObject({ at: NOW / 1000 - 30 });
    // Future, unreadable and missing times all give now. Numbers above 1e12 count as milliseconds,
    // so NOW - 5000 is five seconds ago, while 1e16 lands far in the future and is capped. The -5
    // is taken as seconds and must also read as now.
    const cases: [unknown, number][] = [
      [iso(-30), NOW / 1000 - 30],
      [iso(3600 * 24 * 365 * 1000), NOW / 1000],
      ['not a time', NOW / 1000],
      [undefined, NOW / 1000],
      [1e16, NOW / 1000],
      [NOW - 5000, NOW / 1000 - 5],
      [-5, NOW / 1000],
    ];
    for (const [v, at] of cases) expect(roomTime({ inserted_at: v as string }, NOW)).toBe(at);
  });
});
