/*
 * Checks how text is cut into segments and what each token points to. The table compares only kind
 * and drawn text; the later tests cover the raw split, the link, tag and username targets, and
 * missing text. In every row the expected texts joined together give the input back, because
 * cutting must neither lose nor change a character that is drawn.
 */
import { richSegments, splitTokens, linkHref } from './richText';

const kinds = (text: string) => richSegments(text).map((s) => [s.kind, s.text]);

describe('richSegments', () => {
  test.each<[string, string, [string, string][]]>([
    ['plain text stays one piece', 'hello world', [['text', 'hello world']]],
    ['link followed by a full stop', 'see https://a.io/x.', [['text', 'see '], ['link', 'https://a.io/x'], ['text', '.']]],
    ['link inside brackets', '(www.a.io)', [['text', '('], ['link', 'www.a.io'], ['text', ')']]],
    ['trailing run of punctuation', 'go http://a.io!?).', [['text', 'go '], ['link', 'http://a.io'], ['text', '!?).']]],
    ['query string kept whole', 'https://a.io/p?x=1&y=#h ok', [['link', 'https://a.io/p?x=1&y=#h'], ['text', ' ok']]],
    ['hashtag followed by a comma', '#tag, more', [['hashtag', '#tag'], ['text', ', more']]],
    ['mention with underscore and digits', 'hi @ann_9!', [['text', 'hi '], ['mention', '@ann_9'], ['text', '!']]],
    ['a name no username can have stays plain', 'hi @राम and @jo', [['text', 'hi @राम and @jo']]],
    ['lone # and @ inside text stay plain', 'a # b @ c', [['text', 'a # b @ c']]],
    ['lone # alone', '#', [['text', '#']]],
    ['lone @ alone', 'a @ b', [['text', 'a @ b']]],
    ['"# " followed by words is no hashtag', '# big day @bob', [['text', '# big day '], ['mention', '@bob']]],
    ['"#" then a letter outside ASCII starts a tag', 'x #é y', [['text', 'x '], ['hashtag', '#é'], ['text', ' y']]],
    ['a tag with diacritics is whole', 'x #caf\u00e9!', [['text', 'x '], ['hashtag', '#caf\u00e9'], ['text', '!']]],
    ['a decomposed tag is whole', 'x #cafe\u0301', [['text', 'x '], ['hashtag', '#cafe\u0301']]],
    ['emoji around tokens', '🎉#party🎉 @meg👋', [['text', '🎉'], ['hashtag', '#party'], ['text', '🎉 '], ['mention', '@meg'], ['text', '👋']]],
    ['a javascript: text stays plain', 'javascript:alert(1)', [['text', 'javascript:alert(1)']]],
    ['scheme of another kind stays plain', 'intent://x tel:123', [['text', 'intent://x tel:123']]],
    ['an upper-case scheme is a link', 'HTTP://A.IO', [['link', 'HTTP://A.IO']]],
    ['an auto-capitalised www is a link', 'Www.a.io', [['link', 'Www.a.io']]],
    ['a bare scheme with only punctuation is plain', 'https://).', [['text', 'https://).']]],
    ['email-like text gives a mention', 'me@host', [['text', 'me'], ['mention', '@host']]],
  ])('%s', (_name, text, expected) => {
    expect(kinds(text)).toEqual(expected);
  });

  test('tokens and the text between them come in order, empty runs included', () => {
    // Splitting keeps the tokens at the odd positions, so two tokens side by side have an empty
    // string between them, and one stands at each end here. `richSegments` skips these empty
    // pieces.
    expect(splitTokens('#a#b')).toEqual(['', '#a', '', '#b', '']);
  });

  test('targets of each token', () => {
    // Whole segments are compared here, so a wrong target fails even when the drawn text is right.
    // "#Tag" keeps its capital in the target.
    expect(richSegments('www.a.io https://b.io #Tag @bob')).toEqual([
      { kind: 'link', text: 'www.a.io', href: 'https://www.a.io' },
      { kind: 'text', text: ' ' },
      { kind: 'link', text: 'https://b.io', href: 'https://b.io' },
      { kind: 'text', text: ' ' },
      { kind: 'hashtag', text: '#Tag', tag: 'Tag' },
      { kind: 'text', text: ' ' },
      { kind: 'mention', text: '@bob', username: 'bob' },
    ]);
    expect(richSegments('#cafe\u0301 @Bob')).toEqual([
      { kind: 'hashtag', text: '#cafe\u0301', tag: 'caf\u00e9' },
      { kind: 'text', text: ' ' },
      { kind: 'mention', text: '@Bob', username: 'bob' },
    ]);
    expect(linkHref('http://a.io')).toBe('http://a.io');
    // Only the scheme is lowered; the capital X in the path stays, since paths can be
    // case-sensitive.
    expect(linkHref('Https://a.io/X')).toBe('https://a.io/X');
    expect(linkHref('WWW.a.io')).toBe('https://WWW.a.io');
  });

  test('empty and missing text', () => {
    expect(richSegments('')).toEqual([]);
    // Undefined has to be caught before the split, which would throw on it; RichText passes its
    // text on without a check of its own.
    expect(richSegments(undefined)).toEqual([]);
  });
});
