/*
 * Checks which known tags are offered for a trailing "#tag" and how the chosen one is put into the
 * text.
 */
import { replaceHashtag, tagSuggestions } from './hashtags';

/**
 * 'café' and 'Café' share one key, so "#ca" offers the first alone; "#sunset" offers nothing
 * because it is already complete.
 */
const KNOWN = ['café', 'cafeteria', 'camping', 'München', 'münster', 'مرحبا', 'sunset', 'Café'];

test.each<[string, string[]]>([
  ['Brunch #ca', ['café', 'cafeteria', 'camping']],
  ['Brunch #CAF', ['café', 'cafeteria']],
  ['decomposed #cafe\u0301', []],
  ['#mün', ['München', 'münster']],
  ['#MÜN', ['München', 'münster']],
  ['#مر', ['مرحبا']],
  ['#sunset', []],
  ['#sun ', []],
  ['mid#ca', []],
  ['no tag', []],
  ['#', []],
])('%j suggests %j', (text, out) => {
  expect(tagSuggestions(text, KNOWN)).toEqual(out);
});

test('a chosen tag replaces the one being typed', () => {
  expect(replaceHashtag('Brunch #ca', 'café')).toBe('Brunch #café ');
  expect(replaceHashtag('#mün', 'München')).toBe('#München ');
  expect(replaceHashtag('no tag', 'x')).toBe('no tag');
});
