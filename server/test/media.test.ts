/*
 * Follows media objects through their life: presign over the API, PUT to the signed URL, GET from
 * the public URL, then use of the key in posts and profiles. One server and two accounts serve all
 * the tests, with `presign` and `put` as the common steps. The expiry case moves the server's
 * clock forward and never back, so a URL must be presigned within the test that uses it. The last
 * group checks the response headers that keep stored content from running in a browser.
 */
import { api, signUp, startTestServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;
let other: string;
beforeAll(async () => {
  // The small cap lets a 1001-byte body be one byte too many, while the 600-byte bodies further
  // down fit.
  s = await startTestServer({ maxUploadBytes: 1000 });
  token = (await signUp(s, 'up@media.test')).token;
  other = (await signUp(s, 'other@media.test')).token;
});
afterAll(() => s.stop());

/**
 * Returns the body without looking at the status, so a refused presign would show up as undefined
 * fields. Tests that expect a refusal call `api` directly.
 */
const presign = async (content_type = 'image/png', t = token) =>
  (await api(s, 'POST', '/api/media/presign', { token: t, body: { content_type } })).body as { url: string; key: string; public_url: string };
/**
 * Sends no bearer token: the query string of the URL is what authorises the write. `type` has to
 * equal the content type that was presigned.
 */
const put = (url: string, body: Buffer, type = 'image/png') =>
  fetch(url, { method: 'PUT', headers: { 'Content-Type': type }, body: new Uint8Array(body) });

describe('presigned uploads', () => {
  test('an unguessable key, a signed PUT URL and a public GET URL', async () => {
    const a = await presign();
    const b = await presign();
    expect(a.key).toMatch(/^[0-9a-f]{32}$/);
    expect(a.key).not.toBe(b.key);
    expect(a.url).toContain(`/media/${a.key}?exp=`);
    expect(a.public_url).toBe(`${s.url}/media/${a.key}`);
  });

  // Each row gives a name, an edit to the URL, the content type to send and the milliseconds to
  // advance. The signature edit turns a first character `a` into `b` and any other into `a`, so it
  // is sure to differ. The expiry row advances 900,001 ms, one past fifteen minutes.
  test.each([
    ['a tampered signature', (u: string) => u.replace(/sig=(.)/, (_m, c) => `sig=${c === 'a' ? 'b' : 'a'}`), 'image/png', 0],
    ['a changed expiry', (u: string) => u.replace(/exp=(\d+)/, (_m, e) => `exp=${Number(e) + 60_000}`), 'image/png', 0],
    ['an expired URL', (u: string) => u, 'image/png', 15 * 60 * 1000 + 1],
    ['a wrong content type', (u: string) => u, 'image/jpeg', 0],
    ['no signature', (u: string) => u.split('?')[0], 'image/png', 0],
  ])('%s is refused with 403', async (_name, edit, type, advance) => {
    const p = await presign();
    // Must come after `presign`, since advancing first would also move the expiry of the new URL.
    s.advance(advance);
    const r = await put(edit(p.url), Buffer.from('abc'), type);
    expect(r.status).toBe(403);
    expect(typeof (await r.json()).error).toBe('string');
    // The 404 shows that the refused upload left nothing readable under the key.
    expect((await fetch(p.public_url)).status).toBe(404);
  });

  test('a body over the size cap is refused with 413', async () => {
    const p = await presign();
    const r = await put(p.url, Buffer.alloc(1001, 7));
    expect(r.status).toBe(413);
    expect((await fetch(p.public_url)).status).toBe(404);
  });

  test.each(['image/svg+xml', 'text/html', 'application/xhtml+xml', 'text/xml', 'application/xml', 'image/svg', 'text/javascript', 'application/pdf', 'video/x-foo+xml'])(
    '%s cannot be presigned: only passive media are stored',
    async (content_type) => {
      const r = await api(s, 'POST', '/api/media/presign', { token, body: { content_type } });
      expect(r.status).toBe(400);
      expect(r.body.error).toBe('unsupported content type');
    },
  );

  test('a presigned URL writes once: no second write, no racing writers, a failed write may be retried', async () => {
    const p = await presign();
    // Either writer may win, so the statuses are sorted before comparing.
    const [a, b] = await Promise.all([put(p.url, Buffer.alloc(600, 1)), put(p.url, Buffer.alloc(600, 2))]);
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    // The winner's bytes are unknown here, so the object is read once and compared with itself
    // after the third PUT.
    const stored = Buffer.from(await (await fetch(p.public_url)).arrayBuffer());
    expect((await put(p.url, Buffer.from('evil'))).status).toBe(409);
    expect(Buffer.from(await (await fetch(p.public_url)).arrayBuffer())).toEqual(stored);

    const q = await presign();
    // A body that is refused for its size does not use up the URL: the same one then takes a
    // smaller body.
    expect((await put(q.url, Buffer.alloc(1001, 7))).status).toBe(413);
    expect((await put(q.url, Buffer.from('second try'))).status).toBe(200);
    expect(await (await fetch(q.public_url)).text()).toBe('second try');
  });

  test('GET serves type, length, HEAD and byte ranges', async () => {
    const p = await presign('video/mp4');
    // Byte i holds the value i, so a wrongly placed slice cannot match by chance.
    const data = Buffer.from(Array.from({ length: 200 }, (_, i) => i));
    expect((await put(p.url, data, 'video/mp4')).status).toBe(200);
    const full = await fetch(p.public_url);
    expect(full.headers.get('content-type')).toBe('video/mp4');
    expect(full.headers.get('content-length')).toBe('200');
    expect(Buffer.from(await full.arrayBuffer())).toEqual(data);
    const head = await fetch(p.public_url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('200');
    // HTTP ranges include both ends, so 10-19 is ten bytes, whereas the end of `subarray(10, 20)`
    // is exclusive.
    const part = await fetch(p.public_url, { headers: { Range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 10-19/200');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(data.subarray(10, 20));
    // A range without a start counts from the end: the last 5 of 200 bytes begin at offset 195.
    const tail = await fetch(p.public_url, { headers: { Range: 'bytes=-5' } });
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(data.subarray(195));
    // Starting at 500 lies past the 200 stored bytes, so there is nothing to serve and the answer
    // is 416.
    expect((await fetch(p.public_url, { headers: { Range: 'bytes=500-' } })).status).toBe(416);
  });
});

describe('media keys in posts and profiles', () => {
  test('must exist, be uploaded, be the caller’s and fit the kind', async () => {
    const mine = await presign();
    await put(mine.url, Buffer.from('png'));
    const notUploaded = await presign();
    const theirs = await presign('image/png', other);
    await put(theirs.url, Buffer.from('png'));
    const post = (media_key: string, kind = 'image') => api(s, 'POST', '/api/posts', { token, body: { kind, caption: 'x', media_key } });
    // Another account's key is a 403. The 400s below are for a key with no upload yet, a malformed
    // key and a PNG offered as a video.
    expect((await post(theirs.key)).status).toBe(403);
    expect((await post(notUploaded.key)).status).toBe(400);
    expect((await post('../../etc/passwd')).status).toBe(400);
    expect((await post(mine.key, 'video')).status).toBe(400);
    const ok = await post(mine.key);
    expect(ok.status).toBe(200);
    expect(ok.body.post.media_url).toBe(mine.public_url);
    expect(ok.body.post.media).toEqual([{ url: mine.public_url, width: null, height: null, blurhash: null }]);
    // An edit that leaves the photo alone keeps it; one that removes it makes a text post.
    const id = ok.body.post.id;
    // `media_key` is absent from this body, which differs from the explicit null in `cleared`:
    // absent keeps the photo, null drops it.
    await api(s, 'PUT', `/api/posts/${id}`, { token, body: { caption: 'new words', location: null, tagged: [], is_news: false, news_ref: null } });
    expect((await api(s, 'GET', `/api/posts/${id}`, { token })).body.post).toMatchObject({ caption: 'new words', kind: 'image', media_url: mine.public_url });
    const cleared = { kind: 'text', media_key: null, media_mime: null, width: null, height: null, blurhash: null, duration_ms: null, media: [] };
    expect((await api(s, 'PUT', `/api/posts/${id}`, { token, body: { caption: 'just text', ...cleared } })).status).toBe(200);
    expect((await api(s, 'GET', `/api/posts/${id}`, { token })).body.post).toMatchObject({ kind: 'text', media_url: null, media: [] });
    expect((await api(s, 'PUT', '/api/me', { token, body: { avatar_key: theirs.key } })).status).toBe(403);
    const me = await api(s, 'PUT', '/api/me', { token, body: { avatar_key: mine.key, avatar_blurhash: 'LKO2?U%2Tw=w]~RBVZRi};RPxuwH' } });
    expect(me.body.user).toMatchObject({ avatar_url: mine.public_url, picture: mine.public_url });
    // As with posts, an explicit null removes the picture.
    expect((await api(s, 'PUT', '/api/me', { token, body: { avatar_key: null } })).body.user.avatar_url).toBeNull();
  });
});

describe('stored objects never run as a page', () => {
  let photo: string;
  let blob: string;
  let oldSvg: string;
  beforeAll(async () => {
    const a = await presign('image/png');
    await put(a.url, Buffer.from('png bytes'));
    photo = a.public_url;
    const b = await presign('application/octet-stream');
    await put(b.url, Buffer.from('<script>alert(1)</script>'), 'application/octet-stream');
    blob = b.public_url;
    // An SVG stored before only passive types were accepted.
    const c = await presign('image/png');
    await put(c.url, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'));
    // The type is changed in the table because presigning `image/svg+xml` is refused.
    await s.sql.prepare("UPDATE uploads SET content_type = 'image/svg+xml' WHERE key = ?").run(c.key);
    oldSvg = c.public_url;
  });

  // The requests are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has set the URLs. The boolean says whether the answer must be a
  // download. In the malformed-key row, `fetch` resolves the dot segments itself, so the server is
  // asked for `y`.
  const cases: [string, () => Promise<Response>, boolean][] = [
    ['a photo', () => fetch(photo), false],
    ['a photo, HEAD', () => fetch(photo, { method: 'HEAD' }), false],
    ['a photo, by range', () => fetch(photo, { headers: { Range: 'bytes=0-2' } }), false],
    ['a photo, range not satisfiable', () => fetch(photo, { headers: { Range: 'bytes=900-' } }), true],
    ['an attachment blob', () => fetch(blob), true],
    ['an SVG stored before the type rules', () => fetch(oldSvg), true],
    ['a missing object', () => fetch(photo.replace(/[0-9a-f]{32}$/, '0'.repeat(32))), true],
    ['a malformed key', () => fetch(photo.replace(/[0-9a-f]{32}$/, 'x/../y')), true],
    ['a refused upload', () => put(photo + '?exp=1&sig=00', Buffer.from('x')), true],
  ];
  test.each(cases)('%s answers with nosniff and a sandbox CSP', async (_name, go, download) => {
    const r = await go();
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    // `get` gives null for a missing header, so a photo that is served must carry no
    // Content-Disposition at all, while a 416 for the same photo must.
    expect(r.headers.get('content-disposition')).toBe(download ? 'attachment' : null);
  });
});
