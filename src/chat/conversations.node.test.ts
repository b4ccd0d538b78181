import type { Channel } from '@/api/types';
import type { DmMessage } from '@/messaging/types';
import {
  badgeText,
  buildChatItems,
  conversationsFrom,
  emptyChatsText,
  emptyThreadText,
  filterChats,
  messageMatches,
  snippet,
  preview,
} from './conversations';
import { channelActivityRow } from './channelSummary';
import { ageLabel, statusTicks } from './format';

const m = (peer: string, created_at: number, extra: Partial<DmMessage> = {}): DmMessage => ({
  id: `${peer}-${created_at}-${Math.random()}`,
  peer,
  mine: false,
  kind: 'text',
  text: `t${created_at}`,
  created_at,
  ...extra,
});

describe('conversationsFrom', () => {
  it('keeps the newest message per peer, the later one on equal times', () => {
    const list = [m('a', 10, { text: 'first' }), m('a', 10, { text: 'second', mine: true, status: 'read' }), m('a', 5, { text: 'older' })];
    expect(conversationsFrom(list)).toEqual([{ peer: 'a', last: 'second', at: 10, lastMine: true, lastStatus: 'read' }]);
  });

  it('sorts newest first and keeps first-appearance order on ties', () => {
    const list = [m('a', 5), m('b', 7), m('c', 5), m('d', 9)];
    expect(conversationsFrom(list).map((s) => s.peer)).toEqual(['d', 'b', 'a', 'c']);
  });

  it('previews photos and voice notes', () => {
    expect(preview({ kind: 'image', text: 'https://x/y' })).toBe('📷 Photo');
    expect(preview({ kind: 'audio', text: 'https://x/z' })).toBe('🎤 Voice message');
    expect(conversationsFrom([m('a', 1), m('a', 2, { kind: 'image', text: 'u' })])[0].last).toBe('📷 Photo');
  });

  it('a failed newest own message carries no status', () => {
    const [s] = conversationsFrom([m('a', 1, { mine: true, status: 'read' }), m('a', 2, { mine: true, failed: true })]);
    expect(s.lastStatus).toBeUndefined();
    expect(statusTicks(s.lastStatus)).toBeNull();
  });
});

describe('chat rows', () => {
  const channels: Channel[] = [
    { id: 7, name: 'Alice', kind: 'open', invite_code: 'x' },
    { id: 8, name: 'Crew', kind: 'group', invite_code: 'y' },
  ];
  const NOW = 1_800_000_000_000;

  it('puts channels first, then conversations with names, ages, badges and typing', () => {
    const summaries = conversationsFrom([m('a'.repeat(64), NOW / 1000 - 120), m('b'.repeat(64), NOW / 1000 - 30, { mine: true, status: 'delivered' })]);
    const rows = buildChatItems({
      channels,
      channelActivity: (c) => channelActivityRow(c, {}, NOW),
      summaries,
      names: { ['a'.repeat(64)]: 'Alice' },
      unread: (p) => (p.startsWith('a') ? 100 : 0),
      typing: new Set(['a'.repeat(64)]),
      nowMs: NOW,
    });
    expect(rows.map((r) => [r.key, r.name, r.subtitle, r.trailing, r.unread, r.typing])).toEqual([
      ['c-7', 'Alice', 'Open channel · anyone can post', '', 0, false],
      ['c-8', 'Crew', 'Private channel', '', 0, false],
      [`d-${'b'.repeat(64)}`, 'bbbbbbbbbb…', 't' + (NOW / 1000 - 30), 'now', 0, false],
      [`d-${'a'.repeat(64)}`, 'Alice', 't' + (NOW / 1000 - 120), '2m', 100, true],
    ]);
    expect(rows[2].lastStatus).toBe('delivered');
    expect(rows[0].open).toEqual({ route: 'Channel', params: { channelId: channels[0].id } });
    expect(rows[3].open).toEqual({ route: 'DmThread', params: { peer: 'a'.repeat(64) } });
    // A channel named like a peer: both match, the channel first.
    expect(filterChats(rows, ' ALI ').map((r) => r.key)).toEqual(['c-7', `d-${'a'.repeat(64)}`]);
  });

  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('unread %i shows %s', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });

  it('ticks: sent, delivered muted, read in the accent colour', () => {
    expect(statusTicks('sent')).toEqual({ text: '✓', tone: 'muted' });
    expect(statusTicks('delivered')).toEqual({ text: '✓✓', tone: 'muted' });
    expect(statusTicks('read')).toEqual({ text: '✓✓', tone: 'accent' });
  });

  it('a query of spaces filters nothing', () => {
    const rows = [{ name: 'A' }, { name: 'b' }];
    expect(filterChats(rows, '   ')).toEqual(rows);
    expect(filterChats(rows, 'zz')).toEqual([]);
    const jose = [{ name: 'Jose\u0301 Luis' }];
    expect(filterChats(jose, 'JOSÉ')).toEqual(jose);
  });
});

describe('age labels', () => {
  const NOW = 1_800_000_000_000;
  const s = NOW / 1000;
  it.each([
    ['no time', 0, ''],
    ['30 s in the future', s + 30, 'now'],
    ['59 s', s - 59, 'now'],
    ['60 s', s - 60, '1m'],
    ['59 minutes', s - 59 * 60, '59m'],
    ['60 minutes', s - 3600, '1h'],
    ['23 h 59 m', s - 86399, '23h'],
    ['24 hours', s - 86400, '1d'],
    ['40 days', s - 40 * 86400, '40d'],
  ])('%s', (_name, at, label) => {
    expect(ageLabel(at, NOW)).toBe(label);
  });

  it('reads the same instant in seconds and in milliseconds alike', () => {
    for (const ago of [5, 125, 7300, 200000]) {
      expect(ageLabel(NOW - ago * 1000, NOW)).toBe(ageLabel(s - ago, NOW));
    }
  });
});

describe('empty texts', () => {
  it('chat list', () => {
    expect(emptyChatsText('')).toBe('No chats yet. Tap + to message someone\nor start a channel.');
    expect(emptyChatsText('   ')).toBe('No chats yet. Tap + to message someone\nor start a channel.');
    expect(emptyChatsText('  Bob X ')).toBe('No chats match “Bob X”.');
  });

  it('thread', () => {
    expect(emptyThreadText('sealed')).toBe('🔒 End-to-end encrypted. Say hi.');
    expect(emptyThreadText('plaintext')).toBe('Not encrypted yet — they need to update the app. Say hi.');
    expect(emptyThreadText(null)).toBe('Say hi.');
  });
});

describe('messageMatches', () => {
  const PEER = 'b'.repeat(64);
  const list: DmMessage[] = [
    m(PEER, 10, { id: 'x1', text: 'the code word is José Luis, remember it' }),
    m(PEER, 20, { id: 'x2', text: 'unrelated', mine: true }),
    m(PEER, 30, { id: 'x3', text: 'jose\u0301 again', mine: true }),
    m(PEER, 40, { id: 'x4', text: 'josé hidden', hidden: true }),
    m(PEER, 50, { id: 'x5', kind: 'image', text: 'https://media/josé.jpg' }),
  ];

  it('finds text in any normal form and case, newest first, and opens the thread at it', () => {
    const rows = messageMatches(list, 'JOSÉ', { [PEER]: 'Bob' }, 100_000);
    expect(rows.map((r) => r.key)).toEqual(['m-x3', 'm-x1']);
    expect(rows[0]).toMatchObject({ name: 'Bob', subtitle: 'You: josé again', open: { route: 'DmThread', params: { peer: PEER, focus: 'x3' } } });
    expect(messageMatches(list, '  ', {})).toEqual([]);
  });

  it('shows the match with a little context before it, whole characters only', () => {
    const long = `${'👨‍👩‍👧 '.repeat(30)}needle here`;
    const s = snippet(long, 'needle');
    expect(s.startsWith('…')).toBe(true);
    expect(s).toContain('needle here');
    expect(s.replace('…', '').split('needle')[0]).toBe('👨‍👩‍👧 '.repeat(12));
  });
});
