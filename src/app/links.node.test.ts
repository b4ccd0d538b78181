/*
 * Pins down which links the parser accepts and what it extracts from them. Most cases go through a
 * fixed origin, so they hold whatever origin the build is configured with; a smaller group covers
 * the configured origin, ports and www labels. The last test reads source text to keep the parser
 * and the config free of UI imports.
 */
import { readFileSync } from 'fs';
import path from 'path';
import { parseDeepLink, parseDeepLinkFor, originHost } from './links';
import { WEB_ORIGIN } from '@/config';

const ORIGIN = 'https://quorvinel.app';
const parse = (url: string) => parseDeepLinkFor(ORIGIN, url);

describe('parseDeepLink', () => {
  it.each<[string, object | null]>([
    // the documented examples
    ['https://quorvinel.app/c/AB12?x=1', { screen: 'JoinByLink', params: { code: 'AB12' } }],
    ['quorvinel://u/some%20one', { screen: 'UserProfile', params: { username: 'some one' } }],
    ['quorvinel://x/1', null],
    // each route
    ['https://quorvinel.app/p/1a2b3c4d', { screen: 'Comments', params: { postId: '1a2b3c4d' } }],
    ['https://quorvinel.app/u/alice', { screen: 'UserProfile', params: { username: 'alice' } }],
    ['quorvinel://c/ZZ', { screen: 'JoinByLink', params: { code: 'ZZ' } }],
    // prefixes: http, www, mixed case, scheme in capitals
    ['HTTP://WWW.Quorvinel.App/u/bob', { screen: 'UserProfile', params: { username: 'bob' } }],
    ['http://quorvinel.app/p/x', { screen: 'Comments', params: { postId: 'x' } }],
    ['QUORVINEL://p/9', { screen: 'Comments', params: { postId: '9' } }],
    // anything may follow the segment
    ['https://quorvinel.app/u/bob/posts', { screen: 'UserProfile', params: { username: 'bob' } }],
    ['https://quorvinel.app/u/bob#top', { screen: 'UserProfile', params: { username: 'bob' } }],
    ['quorvinel://c/AB12?ref=share&x=1', { screen: 'JoinByLink', params: { code: 'AB12' } }],
    // a bare path has no prefix to strip and still matches
    ['/u/bob', { screen: 'UserProfile', params: { username: 'bob' } }],
    // ignored shapes
    ['https://quorvinel.app/x/1', null],
    ['https://quorvinel.app/c/', null],
    ['https://quorvinel.app/c/?x=1', null],
    ['https://quorvinel.app/C/AB12', null],
    ['https://quorvinel.app/U/bob', null],
    ['https://quorvinel.app', null],
    ['https://quorvinel.app/', null],
    ['quorvinel://', null],
    ['quorvinel:u/bob', null],
    ['', null],
    ['u/bob', null],
    ['//u/bob', null],
  ])('%s', (url, expected) => {
    expect(parse(url)).toEqual(expected);
  });
});

describe('parseDeepLink against hostile input', () => {
  // When no prefix matches, the whole url is tested as a path and fails because it does not begin
  // with a slash. That is how other schemes and hosts end in null: in quorvinel.appx the host is
  // followed by x, not by a slash, ?, # or the end. The undecodable escapes do match the path, and
  // null comes from the caught decoding error.
  it.each<[string, string]>([
    ['javascript: scheme', 'javascript:/u/bob'],
    ['javascript: scheme with slashes', 'javascript://quorvinel.app/u/bob'],
    ['data: scheme', 'data:text/html,/u/bob'],
    ['another host containing the web host', 'https://quorvinel.app.evil.com/u/bob'],
    ['a host that starts with the web host', 'https://quorvinel.appx/u/bob'],
    ['a host that ends with the web host', 'https://evilquorvinel.app/u/bob'],
    ['a subdomain other than www', 'https://m.quorvinel.app/u/bob'],
    ['user info before the host', 'https://quorvinel.app@evil.com/u/bob'],
    ['a foreign host with the path', 'https://evil.com/u/bob'],
    ['a percent sequence that does not decode', 'quorvinel://u/%E0%A4%A'],
    ['a lone percent sign', 'https://quorvinel.app/u/%'],
    ['an invalid UTF-8 escape', 'https://quorvinel.app/p/%FF'],
    ['an encoded first segment', 'https://quorvinel.app/%75/bob'],
    ['an encoded slash before the segment', 'https://quorvinel.app%2Fu/bob'],
  ])('rejects %s', (_what, url) => {
    expect(parse(url)).toBeNull();
  });

  // The segment is cut out before it is decoded, so a%2Fb is one segment and its slash appears
  // only in the value. Screens therefore can receive a username containing slashes or dots.
  it('decodes an encoded slash inside the segment into the value, never into a new path', () => {
    expect(parse('quorvinel://u/a%2Fb')).toEqual({ screen: 'UserProfile', params: { username: 'a/b' } });
    expect(parse('quorvinel://u/..%2F..%2Fadmin')).toEqual({ screen: 'UserProfile', params: { username: '../../admin' } });
  });

  // No length limit applies: 50,000 escapes of three characters each decode to 50,000 letters. The
  // run of percent signs never reaches decoding, as it does not start with a slash.
  it('handles very long input quickly and whole', () => {
    const long = 'a'.repeat(200_000);
    expect(parse(`quorvinel://u/${long}`)).toEqual({ screen: 'UserProfile', params: { username: long } });
    expect(parse(`https://${'w'.repeat(200_000)}/u/x`)).toBeNull();
    expect(parse('%'.repeat(100_000))).toBeNull();
    expect(parse(`quorvinel://p/${'%41'.repeat(50_000)}`)).toEqual({
      screen: 'Comments',
      params: { postId: 'A'.repeat(50_000) },
    });
  });

  // The casts get past the type checker, as a caller without type checks could.
  it('ignores values that are not text', () => {
    expect(parse(undefined as unknown as string)).toBeNull();
    expect(parse(42 as unknown as string)).toBeNull();
  });
});

describe('the configured web origin', () => {
  it('routes links of WEB_ORIGIN', () => {
    expect(parseDeepLink(`${WEB_ORIGIN}/u/someone`)).toEqual({ screen: 'UserProfile', params: { username: 'someone' } });
  });

  // The port counts as part of the host. With 80800, the text after 8080 is another digit, so the
  // prefix does not match.
  it('matches an origin with a port only with that port', () => {
    const local = 'http://127.0.0.1:8080';
    expect(originHost(local)).toBe('127.0.0.1:8080');
    expect(parseDeepLinkFor(local, 'http://127.0.0.1:8080/c/X')).toEqual({ screen: 'JoinByLink', params: { code: 'X' } });
    expect(parseDeepLinkFor(local, 'http://127.0.0.1:80800/c/X')).toBeNull();
  });

  // The label is dropped from the origin and then optional in the pattern, so both forms of the
  // host are accepted whichever one is configured.
  it('strips a www label from the configured origin', () => {
    expect(parseDeepLinkFor('https://www.quorvinel.app', 'https://quorvinel.app/u/a')).toEqual({
      screen: 'UserProfile',
      params: { username: 'a' },
    });
  });
});

// Scans the text instead of loading the modules, so a type-only import is caught as well. Only
// direct imports of the two files are checked.
it('stays free of React and React Native', () => {
  for (const file of ['links.ts', '../config.ts']) {
    const src = readFileSync(path.join(__dirname, file), 'utf8');
    // Each alternative of the pattern has its own capture group, and only one is filled per match.
    const imports = [...src.matchAll(/from\s+'([^']+)'|import\s+'([^']+)'|require\('([^']+)'\)/g)].map(
      (m) => m[1] ?? m[2] ?? m[3],
    );
    for (const spec of imports) expect(spec).not.toMatch(/^react|^expo|^@react-navigation/);
  }
});
