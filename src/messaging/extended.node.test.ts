/*
 * Runs message bodies through `parseExtended` and compares the parsed object, the `'unsupported'`
 * marker or null for an ordinary body. Most bodies come from `extendedWire`, so writer and parser
 * are held to one format. The last test covers the wording and counting helpers.
 */
import { EXT_PREFIX, UNSUPPORTED, extendedWire, parseExtended, reactionCounts, timerLine } from './extended';

describe('parseExtended', () => {
  // Rows that join `EXT_PREFIX` by hand hold bodies `extendedWire` would not produce from its
  // type. The 40-letter reaction passes the 64-unit length limit but fails the limit of 16 code
  // points, while the family emoji passes with five.
  it.each<[string, string, unknown]>([
    ['plain text', 'hello', null],
    ['a voice note', '\u0001audio:https://x/a', null],
    ['a reply', extendedWire({ t: 'reply', ref: 'm1', quote: 'q', text: 'hi' }), { t: 'reply', ref: 'm1', quote: 'q', text: 'hi' }],
    ['a reaction', extendedWire({ t: 'react', ref: 'm1', emoji: '👨‍👩‍👧' }), { t: 'react', ref: 'm1', emoji: '👨‍👩‍👧' }],
    ['a deletion', extendedWire({ t: 'delete', ref: 'm1' }), { t: 'delete', ref: 'm1' }],
    ['a timer', extendedWire({ t: 'timer', seconds: 3600 }), { t: 'timer', seconds: 3600 }],
    ['a forwarded photo', extendedWire({ t: 'fwd', body: 'image:https://x/m#k' }), { t: 'fwd', body: 'image:https://x/m#k' }],
    ['a forwarded copy of a reply', extendedWire({ t: 'fwd', body: extendedWire({ t: 'reply', ref: 'm', quote: 'q', text: 'x' }) }), 'unsupported'],
    ['an empty forwarded copy', extendedWire({ t: 'fwd', body: '' }), 'unsupported'],
    ['a kind from a newer build', EXT_PREFIX + '{"t":"poll","q":"?"}', 'unsupported'],
    ['another control prefix', '\u0001sticker:abc', 'unsupported'],
    ['broken JSON', EXT_PREFIX + '{', 'unsupported'],
    ['a timer that is not a choice', extendedWire({ t: 'timer', seconds: 7 } as never), 'unsupported'],
    ['a reaction that is a paragraph', EXT_PREFIX + JSON.stringify({ t: 'react', ref: 'm', emoji: 'x'.repeat(40) }), 'unsupported'],
  ])('%s', (_what, body, expected) => {
    expect(parseExtended(body)).toEqual(expected);
  });

  it('cuts a long quote by whole characters', () => {
    // The quote is 300 UTF-16 units, under the 2000 limit, so it is cut, not refused: 99 emoji
    // plus the ellipsis make 100 characters.
    const got = parseExtended(extendedWire({ t: 'reply', ref: 'm', quote: '😀'.repeat(150), text: 't' }));
    expect(got).toMatchObject({ quote: '😀'.repeat(99) + '…' });
    expect(UNSUPPORTED).toMatch(/newer version/);
  });
});

it('counts reactions by emoji and words timer lines', () => {
  // The empty value of `d` stands for a reaction taken back and must not be counted.
  expect(reactionCounts({ a: '❤️', b: '👍', c: '❤️', d: '' })).toEqual([
    { emoji: '❤️', count: 2 },
    { emoji: '👍', count: 1 },
  ]);
  expect(timerLine('You', 86400)).toBe('You set disappearing messages to 1 day.');
  expect(timerLine('Ann', 0)).toBe('Ann turned off disappearing messages.');
});
