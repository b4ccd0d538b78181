import type { Channel } from '@/api/types';
import type { RoomMessage } from '@/messaging/rooms';
import {
  afterShown,
  channelActivityRow,
  channelUnread,
  chatUnreadTotal,
  newestPost,
  postPreview,
  SEALED_PREVIEW,
  withPreview,
  type SeenMap,
} from './channelSummary';

const ME = 'a'.repeat(64);
const NOW = Date.UTC(2026, 5, 10, 12, 0, 0);
const channel = (over: Partial<Channel> = {}): Channel => ({ id: 5, name: 'Hike', kind: 'group', invite_code: 'x', ...over });
const last = (id: number, agoS = 60) => ({ id, kind: 'text', body: 'sealed', inserted_at: new Date(NOW - agoS * 1000).toISOString() });
const post = (over: Partial<RoomMessage>): RoomMessage => ({
  id: 1,
  kind: 'text',
  body: 'hello',
  encrypted: true,
  authentic: true,
  sender: { pubkey: 'b'.repeat(64), username: 'bob', display_name: 'Bob' },
  ...over,
});

describe('a channel row without opening the channel', () => {
  it.each([
    ['no count', channel({ last_message: last(9) }), {}, 0],
    ['the server count', channel({ last_message: last(9), unread: 4 }), {}, 4],
    ['shown here up to an older post', channel({ last_message: last(9), unread: 4 }), { 5: { seen: 8 } }, 4],
    ['shown here up to the newest post', channel({ last_message: last(9), unread: 4 }), { 5: { seen: 9 } }, 0],
    ['another channel shown', channel({ last_message: last(9), unread: 4 }), { 6: { seen: 99 } }, 4],
    ['a hostile count', channel({ last_message: last(9), unread: -3 }), {}, 0],
  ])('unread with %s', (_what, c, seen: SeenMap, n) => {
    expect(channelUnread(c, seen)).toBe(n);
  });

  it('shows the preview it opened for the newest post, and the post time as an age', () => {
    const c = channel({ last_message: last(9, 3 * 3600), unread: 2 });
    expect(channelActivityRow(c, { 5: { seen: 0, preview: { id: 9, text: 'Bob: hi' } } }, NOW)).toEqual({
      subtitle: 'Bob: hi',
      trailing: '3h',
      unread: 2,
      at: NOW / 1000 - 3 * 3600,
    });
    // A preview of an older post is not the newest one's.
    expect(channelActivityRow(c, { 5: { seen: 0, preview: { id: 8, text: 'Bob: old' } } }, NOW).subtitle).toBe(SEALED_PREVIEW);
    // A post time from the future reads as now.
    expect(channelActivityRow(channel({ last_message: last(9, -86400) }), {}, NOW).trailing).toBe('now');
    expect(channelActivityRow(channel({ kind: 'open' }), {}, NOW)).toMatchObject({ subtitle: 'Open channel · anyone can post', trailing: '' });
  });

  it.each([
    ['Bob: hello', post({})],
    ['You: hello', post({ sender: { pubkey: ME, username: 'me' } })],
    ['bob: hello', post({ sender: { username: 'bob', display_name: '\u200b' } })],
    ['Bob: 📷 Photo', post({ kind: 'image', body: 'https://m/x' })],
    ['Bob: 🎤 Voice message', post({ kind: 'audio', body: 'https://m/y' })],
    [SEALED_PREVIEW, post({ body: null })],
    ['unverified sender', post({ authentic: false })],
  ])('previews a post as %s', (text, m) => {
    expect(postPreview(m, ME)).toBe(text);
  });
});

describe('what the phone remembers', () => {
  it('only moves forward: a shown post marks it read and previews it; an older preview never replaces a newer one', () => {
    let seen: SeenMap = {};
    seen = afterShown(seen, '5', { id: 9, text: 'nine' });
    expect(seen['5']).toEqual({ seen: 9, preview: { id: 9, text: 'nine' } });
    expect(afterShown(seen, '5', { id: 7, text: 'seven' })).toBe(seen);
    expect(withPreview(seen, '5', { id: 9, text: 'again' })).toBe(seen);
    seen = withPreview(seen, '5', { id: 12, text: 'twelve' });
    expect(seen['5']).toEqual({ seen: 9, preview: { id: 12, text: 'twelve' } });
    expect(afterShown(seen, '5', { id: 10, text: 'ten' })['5']).toEqual({ seen: 10, preview: { id: 12, text: 'twelve' } });
  });

  it('takes the newest post of a list, skipping lines without a server id', () => {
    const line = post({ id: 'line-1', kind: 'device-line', body: null });
    expect(newestPost([post({ id: 3 }), post({ id: 4 }), line])?.id).toBe(4);
    expect(newestPost([line])).toBeNull();
  });

  it('adds channel posts to the direct messages on the Chat tab', () => {
    const channels = [channel({ last_message: last(9), unread: 2 }), channel({ id: 6, last_message: last(3), unread: 5 })];
    expect(chatUnreadTotal(4, channels, { 6: { seen: 3 } })).toBe(6);
    expect(chatUnreadTotal(0, [], {})).toBe(0);
  });
});
