/*
 * Pins down the small pure rules of the channel screen: status line, invite text, bubble look,
 * sender names, and what enters the message and pending lists. Messages start from one good sealed
 * post made by msg, and each case overrides only the fields it is about. The tables matter most
 * where several conditions meet, since they fix which one wins.
 */
import type { OutboxItem } from '@/messaging/outbox';
import type { RoomMessage } from '@/messaging/rooms';
import {
  appendUnique,
  bubbleLook,
  channelStatus,
  inviteText,
  isOwnMessage,
  pendingForChannel,
  pendingVoiceText,
  senderName,
  senderLabel,
} from './channelRules';

const msg = (over: Partial<RoomMessage>): RoomMessage => ({
  id: 1,
  body: 'hi',
  kind: 'text',
  encrypted: true,
  authentic: true,
  ...over,
});

describe('channel status line', () => {
  // An open channel reads the same whatever the encryption state, and a kind the code does not
  // know is treated as private. Null means no report yet, so the text claims nothing about
  // encryption.
  it.each([
    ['open', null, 'Open · anyone can read'],
    ['open', true, 'Open · anyone can read'],
    ['open', false, 'Open · anyone can read'],
    ['group', null, 'Private channel'],
    ['group', true, 'Private · encrypted'],
    ['group', false, 'Private · not encrypted until everyone updates'],
    ['anything-else', true, 'Private · encrypted'],
  ] as const)('kind %s, encrypted %s', (kind, enc, text) => {
    expect(channelStatus(kind, enc)).toBe(text);
  });
});

describe('invite', () => {
  it('is two lines: the name in straight quotes with the code, then the link', () => {
    // The origin is passed in, so the result does not hang on the configured WEB_ORIGIN.
    expect(inviteText({ name: 'Book club', invite_code: 'AbC123' }, 'https://quorvinel.example')).toBe(
      'Join "Book club" on Quorvinel — invite code: AbC123\nhttps://quorvinel.example/c/AbC123',
    );
  });
});

describe('bubbles', () => {
  // The order of checks is the rule here. A missing body wins over everything, then a failed check
  // wins over own, so an unverified post never gets the look of the user's own. A plain post with
  // authentic false is just 'other', because the check counts only for encrypted posts.
  it.each([
    [msg({ body: null }), false, 'unavailable'],
    [msg({ body: null, authentic: false }), true, 'unavailable'],
    [msg({ authentic: false }), true, 'unverified'],
    [msg({ authentic: false }), false, 'unverified'],
    [msg({ encrypted: false, authentic: false }), false, 'other'],
    [msg({}), true, 'own'],
    [msg({}), false, 'other'],
  ])('%j own=%s looks %s', (m, own, look) => {
    expect(bubbleLook(m, own)).toBe(look);
  });

  // Names are trimmed, and zero-width characters or the Hangul filler U+3164 count as blank, so
  // the username takes over. With neither name, the first ten characters of the key stand in.
  it.each([
    [{ display_name: 'Bob B', username: 'bob' }, 'Bob B'],
    [{ display_name: '  Bob B ', username: 'bob' }, 'Bob B'],
    [{ display_name: null, username: 'bob' }, 'bob'],
    [{ display_name: ' \u200b\u200d ', username: 'bob' }, 'bob'],
    [{ display_name: '\u3164', username: 'bob', pubkey: 'abcdef0123456789' }, 'bob'],
    [{ pubkey: 'abcdef0123456789' }, 'abcdef0123…'],
    [{}, 'unknown'],
    [undefined, 'unknown'],
  ])('names the sender %j as %s, above the run and on the avatar', (sender, name) => {
    expect(senderLabel(msg({ sender }))).toBe(name);
    expect(senderName(msg({ sender }))).toBe(name);
  });

  it('labels an unverified sender so, whatever their name', () => {
    // Only senderLabel hides the claimed name; senderName does not look at authenticity.
    expect(senderLabel(msg({ authentic: false, sender: { display_name: 'Bob', username: 'bob' } }))).toBe('unverified sender');
  });

  it('is the own message only with a stored key that matches the sender', () => {
    expect(isOwnMessage(msg({ sender: { pubkey: 'k' } }), 'k')).toBe(true);
    expect(isOwnMessage(msg({ sender: { pubkey: 'k' } }), 'j')).toBe(false);
    // A missing key on both sides must not count as a match, which is why isOwnMessage first
    // requires a key of one's own.
    expect(isOwnMessage(msg({ sender: {} }), null)).toBe(false);
    expect(isOwnMessage(msg({}), '')).toBe(false);
  });
});

describe('list', () => {
  it('does not show a live message twice when its id came with the history', () => {
    const history = [msg({ id: 7 }), msg({ id: 8 })];
    // toBe asks for the very same array: a duplicate returns the list untouched, so the earlier
    // post stays and React sees no state change.
    expect(appendUnique(history, msg({ id: 8, body: 'again' }))).toBe(history);
    // Ids are compared as strings, so 7 and '7' are one message.
    expect(appendUnique(history, msg({ id: '7' }))).toBe(history);
    expect(appendUnique(history, msg({ id: 9 })).map((m) => m.id)).toEqual([7, 8, 9]);
  });

  it("keeps only this channel's pending items", () => {
    const item = (id: string, target: OutboxItem['target'], failed?: boolean): OutboxItem => ({
      id,
      target,
      kind: 'image',
      path: '/x',
      attempts: 0,
      nextAttemptAt: 0,
      createdAt: 0,
      failed,
    });
    // Channel ids come as number or string and both must match '5'. Item c has the same value as a
    // peer, and only its target type keeps it out.
    const q = [
      item('a', { type: 'room', channelId: 5 }),
      item('b', { type: 'room', channelId: '6' }),
      item('c', { type: 'dm', peer: '5' }),
      item('d', { type: 'room', channelId: '5' }),
    ];
    expect(pendingForChannel(q, '5').map((i) => i.id)).toEqual(['a', 'd']);
    expect(pendingVoiceText({ failed: false })).toBe('Sending voice note…');
    expect(pendingVoiceText({ failed: true })).toBe('Voice note not sent');
  });
});
