/*
 * Checks how textBudget weighs the character limit against the byte limit. The table steps across
 * both limits and compares just the fields a case names; the last test pins the exact number left
 * when characters take many bytes.
 */
import { COUNTER_FROM, MAX_TEXT_BYTES, MAX_TEXT_CHARS, textBudget } from './limits';

const FAMILY = '👨‍👩‍👧‍👦'; // 25 bytes, one character

describe('textBudget', () => {
  it.each<[string, string, Partial<ReturnType<typeof textBudget>>]>([
    ['empty', '', { left: MAX_TEXT_CHARS, over: false, near: false }],
    ['short', 'hello', { left: MAX_TEXT_CHARS - 5, over: false, near: false }],
    ['near the character limit', 'a'.repeat(MAX_TEXT_CHARS - COUNTER_FROM), { left: COUNTER_FROM, near: true, over: false }],
    ['exactly at the limit', 'a'.repeat(MAX_TEXT_CHARS), { left: 0, over: false, near: true }],
    ['one over', 'a'.repeat(MAX_TEXT_CHARS + 1), { over: true, near: true }],
    ['150,000 characters', 'x'.repeat(150_000), { over: true }],
    ['emoji run over the byte limit', FAMILY.repeat(Math.ceil(MAX_TEXT_BYTES / 25) + 1), { over: true }],
  ])('%s', (_what, text, expected) => {
    expect(textBudget(text)).toMatchObject(expected);
  });

  it('spends bytes per character: a run of family emoji has far fewer left than plain text', () => {
    const emoji = textBudget(FAMILY.repeat(100));
    // 100 families take 2,500 bytes, so 5,500 remain; at 25 bytes each that is 220 characters,
    // below COUNTER_FROM, while the character limit alone would leave 3,900.
    expect(emoji.left).toBe(Math.floor((MAX_TEXT_BYTES - 2500) / 25));
    expect(emoji.near).toBe(true);
    expect(textBudget('a'.repeat(100)).left).toBe(MAX_TEXT_CHARS - 100);
  });
});
