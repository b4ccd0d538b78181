// The app draws tags, mentions and links with the same rules the server
// indexes and looks tags up by. Each caption is run through the app's rich
// text and through the server (index, then the hashtag page the app would open).
import { richSegments, richTags } from '../../src/social/content/richText';
import { hashtagsOf } from '../src/routes/social';
import { USERNAME_RE } from '../src/routes/accounts';
import { mentionUsername } from '../../shared/text';
import { api, signUp, startTestServer, type TestServer } from './helpers';

/**
 * One server serves the whole file, so posts from earlier cases are still stored while a later
 * case runs. The hashtag page is therefore checked for containing the new post, not for holding
 * that post alone.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.stop());

/**
 * Splits a composed letter into base letter plus combining mark: é, one code point, becomes e
 * followed by U+0301. The two look alike on screen but differ as strings.
 */
const NFD = (t: string) => t.normalize('NFD');

// caption, the tags (lookup keys), the mentions, the link targets
const CASES: [string, string, string[], string[], string[]][] = [
  ['Latin with diacritics', 'Brunch #café and #naïve art', ['café', 'naïve'], [], []],
  ['German, upper case and ß', 'Heute #München #STRASSE #Straße', ['münchen', 'strasse'], [], []],
  ['Arabic', 'صباح الخير #مرحبا بكم', ['مرحبا'], [], []],
  ['Arabic with vowel marks', '#مَرْحَبًا', ['مَرْحَبًا'], [], []],
  ['Hindi with combining marks', 'नमस्ते #नमस्ते @राम', ['नमस्ते'], [], []],
  ['Japanese', '今日は#東京タワー、きれい', ['東京タワー'], [], []],
  ['emoji around and inside', '🎉#party🎉 #😀 #fun😀time', ['party', 'fun'], [], []],
  ['decomposed accents fold to the composed tag', NFD('#Café #café'), ['café'], [], []],
  ['mixed NFC and NFD in one text', `#café ${NFD('#CAFÉ')} #caf`, ['café', 'caf'], [], []],
  ['digits and underscore', '#2026 #new_year!', ['2026', 'new_year'], [], []],
  ['mentions: ASCII usernames only', 'hi @Ann_9, @राम and @jo', [], ['ann_9'], []],
  ['auto-capitalised links', 'Https://a.io/x. Www.b.io HTTP://C.IO', [], [], ['https://a.io/x', 'https://Www.b.io', 'http://C.IO']],
  ['other schemes stay plain', 'javascript:alert(1) ftp://x.io #ok', ['ok'], [], []],
  ['a tag inside a link is part of the link', 'https://a.io/#frag #real', ['real'], [], ['https://a.io/#frag']],
];

let n = 0;
describe.each(CASES)('%s', (_name, caption, tags, mentions, links) => {
  test('the app draws the expected pieces', () => {
    const segs = richSegments(caption);
    // Repeats collapse to one key in order of first appearance: "#STRASSE #Straße" is drawn as two
    // tags but gives the single key "strasse".
    expect(richTags(caption)).toEqual(tags);
    expect(segs.flatMap((x) => (x.kind === 'mention' ? [x.username] : []))).toEqual(mentions);
    expect(segs.flatMap((x) => (x.kind === 'link' ? [x.href] : []))).toEqual(links);
    // Nothing is lost: the pieces put together give the text back.
    expect(segs.map((x) => x.text).join('')).toBe(caption);
  });

  test("the server indexes the same tags, and every tag the app links to opens a page with the post", async () => {
    expect(hashtagsOf(caption)).toEqual(tags);
    const a = await signUp(s, `t${++n}@text.test`);
    const r = await api(s, 'POST', '/api/posts', { token: a.token, body: { kind: 'text', caption } });
    expect(r.status).toBe(200);
    // Goes over the drawn segments instead of the reduced tag list, so a tag written twice is
    // opened twice, once for each spelling. Captions without a tag only check that the post is
    // accepted.
    for (const seg of richSegments(caption)) {
      if (seg.kind !== 'hashtag') continue;
      const page = await api(s, 'GET', `/api/hashtags/${encodeURIComponent(seg.tag)}`, { token: a.token });
      expect(page.body.posts.map((p: { id: unknown }) => p.id)).toContain(r.body.post.id);
    }
  });
});

test('a mention links only to names the server could give out', () => {
  // The runs of 30 and 31 letters sit on either side of a length boundary. Only agreement between
  // the two rules is tested, so it fails whichever of them becomes looser.
  for (const name of ['ann', 'Ann_9', 'a'.repeat(30), 'jo', 'a'.repeat(31), 'राम', 'josé', 'a-b']) {
    expect(mentionUsername(name) !== null).toBe(USERNAME_RE.test(name.toLowerCase()));
  }
});
