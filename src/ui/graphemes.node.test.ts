/*
 * Checks the text helpers on input where UTF-16 length and visible characters differ. One table of
 * split cases runs through both the main splitter and its fallback, so the two must agree. The
 * rest covers cutting, matching across normal forms, invisible names and byte counts.
 */
import { cutGraphemes, fallbackGraphemes, graphemeCount, graphemes, isVisibleText, searchKey, textMatches, utf8Bytes } from './graphemes';

const FAMILY = '👨‍👩‍👧‍👦';
const CASES: [string, string[]][] = [
  ['abc', ['a', 'b', 'c']],
  [FAMILY + 'x', [FAMILY, 'x']],
  ['e\u0301!', ['e\u0301', '!']],
  ['🇩🇪🇫🇷', ['🇩🇪', '🇫🇷']],
  ['1️⃣2', ['1️⃣', '2']],
  ['👍🏽👍', ['👍🏽', '👍']],
  ['🏴󠁧󠁢󠁳󠁣󠁴󠁿.', ['🏴󠁧󠁢󠁳󠁣󠁴󠁿', '.']],
  ['❤️‍🔥', ['❤️‍🔥']],
];

describe('graphemes', () => {
  it.each(CASES)('splits %s the same with and without Intl.Segmenter', (text, parts) => {
    expect(graphemes(text)).toEqual(parts);
    expect(fallbackGraphemes(text)).toEqual(parts);
  });

  it('counts a family emoji as one and never cuts one in half', () => {
    expect(graphemeCount(FAMILY)).toBe(1);
    // The text has 11 graphemes. A limit of 5 keeps four (h, i, the space, one family) and spends
    // the fifth on the ellipsis.
    expect(cutGraphemes(`hi ${FAMILY}${FAMILY} there`, 5)).toBe(`hi ${FAMILY}…`);
    expect(cutGraphemes('short', 5)).toBe('short');
  });
});

describe('searchKey and textMatches', () => {
  it('matches a name typed in another normal form or case', () => {
    const nfd = 'Jose\u0301';
    expect(searchKey(nfd)).toBe(searchKey('JOSÉ'));
    expect(textMatches(`Hola ${nfd} Luis`, 'josé')).toBe(true);
    expect(textMatches('Jose', 'josé')).toBe(false);
    // A needle of blanks trims to nothing, and an empty string would otherwise be found in every
    // text.
    expect(textMatches('anything', '   ')).toBe(false);
  });
});

describe('isVisibleText', () => {
  it.each<[unknown, boolean]>([
    ['Ana', true],
    ['  ', false],
    ['\u200b\u200d\ufeff', false],
    ['\u3164', false],
    ['', false],
    [null, false],
    [' 😀 ', true],
  ])('%j -> %s', (s, visible) => expect(isVisibleText(s as string)).toBe(visible));
});

it('utf8Bytes agrees with TextEncoder', () => {
  // The unpaired surrogate in the last sample encodes as the three-byte U+FFFD, so it totals 4
  // with the x.
  for (const s of ['', 'abc', 'é', '€', FAMILY, '\ud800x']) expect(utf8Bytes(s)).toBe(new TextEncoder().encode(s).length);
});
