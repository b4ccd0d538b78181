/* eslint-disable import/first -- the time zone has to be set before anything reads the clock */
process.env.TZ = 'Europe/Berlin';

import type { DmMessage } from '@/messaging/types';
import { buildThreadRows, threadOf, receivedCount } from './threadRows';
import { clockTime, dateLabel, ticksFor } from './format';

// Local wall-clock time in Berlin, as seconds since the epoch.
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;
/**
 * Local time in Berlin, in milliseconds, while message times are in seconds.
 */
const NOW = new Date(2026, 11, 23, 15, 0).getTime();

/**
 * Runs on across the whole file, so tests that compare ids pass their own or read them from the
 * message.
 */
let n = 0;
/**
 * One of our own texts to peer p unless told otherwise; extra is spread last, so it overrides the
 * defaults and even the id.
 */
const msg = (created_at: number, mine = true, extra: Partial<DmMessage> = {}): DmMessage => ({
  id: `m${++n}`,
  peer: 'p',
  mine,
  kind: 'text',
  text: 'x',
  created_at,
  ...extra,
});

/**
 * Message rows become two marks: g when grouped with the message before, t when the time shows. So
 * '--' opens a run and hides its time, 'gt' closes it with the time, and '-t' stands alone.
 */
const shape = (rows: ReturnType<typeof buildThreadRows>) =>
  rows.map((r) =>
    r.kind === 'date'
      ? `date:${r.label}`
      : r.kind === 'system'
        ? `line:${r.text}`
        : r.kind === 'unopened'
          ? `[${r.text}]`
          : `${r.grouped ? 'g' : '-'}${r.showTime ? 't' : '-'}`,
  );

describe('thread rows', () => {
  it('shows the history a newly signed-in phone cannot open as one notice, and counts a later run', () => {
    const t0 = at(2026, 12, 23, 10);
    const gone = (t: number, mine: boolean) => msg(t, mine, { text: 'Message not available on this device.' });
    // The first three unopened messages fold into one notice although their senders differ. The
    // later one, after readable messages, gets a counted notice and also cuts the run: the message
    // at t0 + 50 is '-t' although the same sender wrote at t0 + 30.
    const rows = buildThreadRows(
      [gone(t0, false), gone(t0 + 5, true), gone(t0 + 9, false), msg(t0 + 20, false), msg(t0 + 30, false), gone(t0 + 40, false), msg(t0 + 50, false)],
      NOW,
    );
    expect(shape(rows)).toEqual([
      'date:Today',
      '[Messages from before you signed in on this device can’t be opened here.]',
      '--',
      'gt',
      '[1 message can’t be opened on this device.]',
      '-t',
    ]);
    // Only a text kept as unopened counts, not a photo whose address happens to read so.
    expect(shape(buildThreadRows([msg(t0, false, { text: 'Message not available on this device.', kind: 'image' })], NOW))).toEqual(['date:Today', '-t']);
  });

  it('groups a run under 300 seconds and splits it at 300', () => {
    const t0 = at(2026, 12, 23, 10);
    // In a run only the last message shows its time; one second more and both stand alone.
    expect(shape(buildThreadRows([msg(t0), msg(t0 + 299)], NOW))).toEqual(['date:Today', '--', 'gt']);
    expect(shape(buildThreadRows([msg(t0), msg(t0 + 300)], NOW))).toEqual(['date:Today', '-t', '-t']);
  });

  it('breaks a run when the sender changes', () => {
    const t0 = at(2026, 12, 23, 10);
    // The first two are just 10 seconds apart, but mine differs, so the first keeps its own time
    // and the other two form a run.
    expect(shape(buildThreadRows([msg(t0, true), msg(t0 + 10, false), msg(t0 + 20, false)], NOW))).toEqual([
      'date:Today',
      '-t',
      '--',
      'gt',
    ]);
  });

  it('puts a date row between messages a minute apart across local midnight', () => {
    // 23:59:30 and 00:00:30 are 60 seconds apart, well under the 300 limit, so only the change of
    // day can split them.
    const a = msg(at(2026, 12, 22, 23, 59, 30));
    const b = msg(at(2026, 12, 23, 0, 0, 30));
    const rows = buildThreadRows([a, b], NOW);
    expect(shape(rows)).toEqual(['date:Yesterday', '-t', 'date:Today', '-t']);
    // A date row takes its key from the message right below it.
    expect(rows[0].key).toBe(`d-${a.id}`);
    expect(rows[2].key).toBe(`d-${b.id}`);
  });

  it('keys message rows by id and sorts by time, equal times in list order', () => {
    const t0 = at(2026, 12, 23, 9);
    // The latest message comes first in the list, and b belongs to another peer, so threadOf has
    // to filter as well as sort. The tie between a and c keeps their order.
    const list = [msg(t0 + 5, true, { id: 'late' }), msg(t0, true, { id: 'a' }), msg(t0, true, { id: 'b', peer: 'other' }), msg(t0, true, { id: 'c' })];
    expect(threadOf(list, 'p').map((m) => m.id)).toEqual(['a', 'c', 'late']);
    expect(receivedCount([msg(1, false), msg(2, true), msg(3, false)])).toBe(2);
  });
});

describe('date labels', () => {
  // Labels follow local calendar days, not elapsed hours. The autumn row spans 47.5 hours and is
  // still Yesterday, while the last row spans 36.5 hours and already shows its date.
  it.each([
    ['today', at(2026, 12, 23, 0, 1), NOW, 'Today'],
    ['the day before', at(2026, 12, 22, 23, 59), NOW, 'Yesterday'],
    ['this year', at(2026, 3, 4, 9), NOW, 'Mar 4'],
    ['an earlier year', at(2025, 12, 31, 22), NOW, 'Dec 31, 2025'],
    // Spring forward: the previous day was 23 hours long.
    ['yesterday across the spring change', at(2026, 3, 28, 20), new Date(2026, 2, 29, 12).getTime(), 'Yesterday'],
    // Fall back: 25 hours.
    ['yesterday across the autumn change', at(2026, 10, 24, 1), new Date(2026, 9, 25, 23, 30).getTime(), 'Yesterday'],
    ['two days across the spring change', at(2026, 3, 27, 12), new Date(2026, 2, 29, 0, 30).getTime(), 'Mar 27'],
  ])('%s', (_name, created, now, label) => {
    expect(dateLabel(created, now)).toBe(label);
  });
});

describe('clock times', () => {
  // Hours 0 and 12 both print as 12 and differ only in AM or PM, and minutes keep two digits.
  it.each([
    [0, 5, '12:05 AM'],
    [12, 0, '12:00 PM'],
    [13, 7, '1:07 PM'],
    [11, 59, '11:59 AM'],
    [23, 0, '11:00 PM'],
  ])('%i:%i shows as %s', (h, m, text) => {
    expect(clockTime(at(2026, 6, 1, h, m))).toBe(text);
  });
});

describe('ticks', () => {
  // Delivered and read share the same ticks, so only the tone tells them apart. Without a status
  // there is nothing to show unless the send failed.
  it.each([
    ['pending', false, { text: '🕓', tone: 'muted' }],
    ['sent', false, { text: '✓', tone: 'muted' }],
    ['delivered', false, { text: '✓✓', tone: 'muted' }],
    ['read', false, { text: '✓✓', tone: 'accent' }],
    [undefined, false, null],
    // A failed send stays "Not sent" even after a receipt raised its status.
    ['read', true, { text: 'Not sent', tone: 'accent' }],
    [undefined, true, { text: 'Not sent', tone: 'accent' }],
  ] as const)('status %s, failed %s', (status, failed, want) => {
    expect(ticksFor(status, failed)).toEqual(want);
  });
});

describe('system lines in the thread', () => {
  const t0 = at(2026, 12, 23, 10);
  // The key doubles as the text, so the expected order can name each line.
  const line = (key: string, when: number) => ({ key, at: when, text: key });
  // Keeps ids and line texts where shape keeps grouping, because position is what counts here.
  const layout = (rows: ReturnType<typeof buildThreadRows>) => rows.map((r) => (r.kind === 'system' ? r.text : r.kind === 'msg' ? r.msg.id : r.kind));

  // A line older than the first message even goes above that day's date row.
  it.each([
    ['before every message', [line('early', t0 - 60)], ['early', 'date', 'a', 'b']],
    ['between two messages', [line('mid', t0 + 30)], ['date', 'a', 'mid', 'b']],
    ['after the last message (the moment it happened)', [line('late', t0 + 600)], ['date', 'a', 'b', 'late']],
    ['in time order whatever the given order', [line('2nd', t0 + 40), line('1st', t0 + 20)], ['date', 'a', '1st', '2nd', 'b']],
  ])('%s', (_n, lines, want) => {
    const thread = [msg(t0, true, { id: 'a' }), msg(t0 + 60, false, { id: 'b' })];
    expect(layout(buildThreadRows(thread, NOW, lines))).toEqual(want);
  });
});
