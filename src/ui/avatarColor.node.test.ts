/*
 * Pins the avatar colour and letter to exact results, so a change in the hash, the palette order
 * or the fallback text shows up here. The hash cases cover 32-bit wrapping, its most negative
 * value and characters outside the 16-bit range.
 */
import { AVATAR_COLORS, avatarColor, avatarColorIndex, avatarHash, avatarLetter, avatarSeed } from './avatarColor';

// A text whose hash is exactly -2^31 (found by solving 31 * h(prefix) + c = 2^31 mod 2^32).
const MIN_HASH_TEXT = '\u0912ard\uffe1';

describe('avatar colour hash', () => {
  it.each<[string, number]>([
    ['a', 1],
    ['·', 3],
    ['ab', (97 * 31 + 98) % 12],
    ['alice', Math.abs(92903040) % 12],
  ])('seed %j gives index %i', (seed, index) => {
    expect(avatarColorIndex(seed)).toBe(index);
  });

  it('matches the worked example', () => {
    expect(avatarHash('a')).toBe(97);
    expect(avatarColor('a')).toBe('#F2A03D');
    // With neither seed nor name the text is "·", code 183, and 183 % 12 = 3 picks the fourth
    // colour.
    expect(avatarColor(null, '')).toBe('#5FA35A');
  });

  it('wraps like a signed 32-bit integer', () => {
    const long = 'The quick brown fox jumps over the lazy dog';
    let h = 0;
    // Recomputes the hash with BigInt, wrapping to 32 bits at each step, as a check independent of
    // `Math.imul`.
    for (const ch of long) h = Number(BigInt.asIntN(32, BigInt(h) * 31n + BigInt(ch.charCodeAt(0))));
    expect(avatarHash(long)).toBe(h);
    expect(avatarColorIndex(long)).toBe(Math.abs(h) % 12);
  });

  it('takes |−2^31| as 2^31, giving index 8', () => {
    const t = MIN_HASH_TEXT;
    expect(avatarHash(t)).toBe(-(2 ** 31));
    // 2147483648 % 12 = 8; a 32-bit absolute value would stay negative and give no valid index.
    expect(avatarColorIndex(t)).toBe(8);
  });

  it('hashes 16-bit code units, so an astral character counts as two', () => {
    const s = '😀';
    expect(avatarHash(s)).toBe((s.charCodeAt(0) * 31 + s.charCodeAt(1)) | 0);
  });

  it('picks the seed, else the trimmed name, else "·"', () => {
    expect(avatarSeed('seed', 'Name')).toBe('seed');
    expect(avatarSeed('', '  Bob ')).toBe('Bob');
    expect(avatarSeed(undefined, '   ')).toBe('·');
    // The seed wins over the name, so a renamed person keeps the colour.
    expect(avatarColor('same', 'Anna')).toBe(avatarColor('same', 'Zed'));
  });

  it('every index is a palette colour', () => {
    for (const s of ['', 'x', 'zz', 'hello world', '\uffff\uffff\uffff']) {
      expect(AVATAR_COLORS).toContain(avatarColor(s, s));
    }
  });
});

describe('avatar letter', () => {
  it.each([
    ['  bob', 'B'],
    ['émile', 'É'],
    ['', '·'],
    ['   ', '·'],
    [null, '·'],
    ['😀 smile', '😀'],
    ['1up', '1'],
  ])('%j shows %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});
