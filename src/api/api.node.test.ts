import { Api, request } from '@/api';
import { ApiError } from '@/api/errors';
import { API_BASE } from '@/config';
import { Storage } from '@/state/storage';
import { resetStores } from '@/platform/__doubles__/kv';
import { Files } from '@/platform/__doubles__/files';

/**
 * One recorded request. A string body is stored parsed, so tests compare values and not the
 * spacing or key order of the JSON.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

let sent: Sent[] = [];
let reply: { status: number; body: string } = { status: 200, body: '{}' };

// Some tests store a token and some replace fetch or `reply`; this undoes it all. Without a new
// mock here the call counts checked in the last group would include calls of earlier tests.
beforeEach(() => {
  resetStores();
  sent = [];
  reply = { status: 200, body: '{}' };
  globalThis.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    // The headers are copied, so a later change to the caller's object cannot alter the record.
    // The spread works on plain objects; a `Headers` instance would be recorded as empty.
    sent.push({
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    });
    // A Response body can be read once, so two calls in one test need a new object for the second.
    return new Response(reply.body, { status: reply.status });
  }) as unknown as typeof fetch;
});

/**
 * A function and not a value: it looks up the newest record at the moment of the check, so it
 * belongs after the awaited call.
 */
const last = () => sent[sent.length - 1];
/**
 * Removes the base by its length and keeps the query, as in '/api/feed?before=c%20u%2Fr'.
 */
const path = () => last().url.slice(API_BASE.length);

describe('request', () => {
  it('sends no Authorization header without a stored token', async () => {
    await Api.requestOtp('  a@b.co ');
    expect(last().headers).toEqual({ 'Content-Type': 'application/json' });
    expect(last().body).toEqual({ identifier: 'a@b.co' });
  });

  it('reads the token at call time and lets caller headers win', async () => {
    await Api.me();
    expect(last().headers.Authorization).toBeUndefined();
    Storage.setToken('tok-1');
    await Api.me();
    expect(last().headers.Authorization).toBe('Bearer tok-1');
    // Api.logout relies on this order of precedence: it names the session to end in its own
    // header, whatever token is stored at that time.
    await request('/api/me', { headers: { Authorization: 'Bearer other', 'X-Y': '1' } });
    expect(last().headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer other', 'X-Y': '1' });
  });

  it('fails with an ApiError carrying the status, the server words and the raw body', async () => {
    reply = { status: 404, body: 'not found' };
    await expect(Api.post('abc')).rejects.toMatchObject({ status: 404, serverMessage: 'Not found', body: 'not found' });
    reply = { status: 409, body: '{"error":"taken"}' };
    // The catch turns the rejection into a value, so one error can be checked twice. Had the call
    // succeeded, `e` would be the answer and the instance check would fail.
    const e = await Api.createChannel({ name: 'x', kind: 'open' }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ status: 409, message: 'Taken', body: '{"error":"taken"}' });
  });

  // This holds for endpoints whose answer nobody reads, too: a bare 'OK' with status 200 rejects.
  it.each(['', 'OK', '<html></html>'])('fails a 2xx answer whose body is not JSON (%j)', async (body) => {
    reply = { status: 200, body };
    await expect(Api.me()).rejects.toThrow();
  });

  // The type and the wording must survive, because errorText recognises a lost connection by a
  // TypeError whose message mentions fetch or network.
  it('passes a transport failure through with its own message', async () => {
    globalThis.fetch = jest.fn(async () => {
      throw new TypeError('Network request failed');
    }) as unknown as typeof fetch;
    await expect(Api.me()).rejects.toThrow('Network request failed');
  });
});

describe('catalogue', () => {
  it('verifyOtp sends username only when given', async () => {
    await Api.verifyOtp('a@b.co', '123456', 'ab'.repeat(32));
    expect(last().body).toEqual({ identifier: 'a@b.co', code: '123456', pubkey: 'ab'.repeat(32) });
    expect(last().body).not.toHaveProperty('username');
    await Api.verifyOtp('a@b.co', '1', 'cd'.repeat(32), 'old');
    expect(last().body).toEqual({ identifier: 'a@b.co', code: '1', pubkey: 'cd'.repeat(32), username: 'old' });
  });

  it('report and comments leave out optional fields', async () => {
    await Api.report('p1', 'spam');
    expect(last().body).toEqual({ post_id: 'p1', reason: 'spam' });
    await Api.report('p1', 'spam', 'see this');
    expect(last().body).toEqual({ post_id: 'p1', reason: 'spam', note: 'see this' });
    await Api.addComment('p1', 'hi');
    expect(last().body).toEqual({ body: 'hi' });
    await Api.presignUpload('image/jpeg');
    expect(last().body).toEqual({ content_type: 'image/jpeg' });
    await Api.presignUpload('image/jpeg', 'avatar');
    expect(last().body).toEqual({ content_type: 'image/jpeg', kind: 'avatar' });
    // claim drops an empty message, while report tests its note against undefined and would send
    // an empty one.
    await Api.claim({ username: 'u', email: 'e@x.co', message: '' });
    expect(last().body).toEqual({ username: 'u', email: 'e@x.co' });
  });

  it('escapes hashtags and search texts but leaves post ids as they are', async () => {
    // Left raw, the '#' would begin a URL fragment, and '2' would not reach the server.
    await Api.hashtag('summer fun#2');
    expect(path()).toBe('/api/hashtags/summer%20fun%232');
    await Api.searchUsers('ann #x');
    expect(path()).toBe('/api/search/users?q=ann%20%23x');
    await Api.post('01HZX-9_abc');
    expect(path()).toBe('/api/posts/01HZX-9_abc');
    // Ids may be numbers as well; 42 becomes the segment '42'.
    await Api.likePost(42);
    expect(path()).toBe('/api/posts/42/like');
    await Api.feed('c u/r');
    expect(path()).toBe('/api/feed?before=c%20u%2Fr');
    await Api.feed();
    expect(path()).toBe('/api/feed');
  });

  it('keeps text from a link from steering the request elsewhere', async () => {
    // Unescaped, '/api/users/../me' would resolve to '/api/me', a different endpoint. In the next
    // case a raw '?' would push '/posts' into the query.
    await Api.user('../me');
    expect(path()).toBe('/api/users/..%2Fme');
    await Api.userPosts('bob?x=1');
    expect(path()).toBe('/api/users/bob%3Fx%3D1/posts');
    await Api.user('alice_01');
    expect(path()).toBe('/api/users/alice_01');
  });

  it.each([
    ['me', () => Api.me(), 'GET', '/api/me'],
    ['updateProfile', () => Api.updateProfile({ display_name: 'A' }), 'PUT', '/api/me'],
    ['deleteAccount', () => Api.deleteAccount(), 'DELETE', '/api/me'],
    ['userByPubkey', () => Api.userByPubkey('ab'), 'GET', '/api/users/by_pubkey/ab'],
    ['suggestedUsers', () => Api.suggestedUsers(), 'GET', '/api/users/suggested'],
    ['follow', () => Api.follow('u1'), 'POST', '/api/follow'],
    ['unfollow', () => Api.unfollow('u1'), 'DELETE', '/api/follow/u1'],
    ['unrepost', () => Api.unrepost('p'), 'DELETE', '/api/posts/p/repost'],
    ['unreadNotifications', () => Api.unreadNotifications(), 'GET', '/api/notifications/unread_count'],
    ['registerDevice', () => Api.registerDevice({ pubkey: 'a', platform: 'android', label: 'l', caps: [], challenge: 'c', sig: 's' }), 'POST', '/api/devices'],
    ['authChallenge', () => Api.authChallenge(), 'POST', '/api/auth/challenge'],
    ['logout', () => Api.logout('tok'), 'POST', '/api/auth/logout'],
    ['logoutAll', () => Api.logoutAll(), 'POST', '/api/auth/logout_all'],
    ['removeDevice', () => Api.removeDevice('ab cd'), 'DELETE', '/api/devices/ab%20cd'],
    ['deviceChallenge', () => Api.deviceChallenge(), 'POST', '/api/devices/challenge'],
    ['dmTargets', () => Api.dmTargets('ab'), 'GET', '/api/dm/targets?pubkey=ab'],
    ['channelKeys', () => Api.channelKeys('c1', 'ab'), 'GET', '/api/channels/c1/keys?device=ab'],
    ['registerPush', () => Api.registerPush('t'), 'POST', '/api/push/register'],
  ] as const)('%s', async (_name, call, method, p) => {
    await call();
    expect(last().method).toBe(method);
    expect(path()).toBe(p);
  });

  it('registerPush defaults the platform to android', async () => {
    await Api.registerPush('tok');
    expect(last().body).toEqual({ token: 'tok', platform: 'android' });
  });
});

describe('uploadToR2', () => {
  const file = async () => {
    const uri = `${Files.cacheDirectory()}/up-${Math.random().toString(36).slice(2)}.jpg`;
    await Files.writeBytes(uri, Uint8Array.from([1, 2, 3, 4]));
    return uri;
  };

  it('PUTs the file bytes with the content type and no Authorization', async () => {
    // A token is stored on purpose: without one, the missing Authorization header checked below
    // would prove nothing about the upload.
    Storage.setToken('secret-token');
    const uri = await file();
    let bytes: Uint8Array | null = null;
    globalThis.fetch = jest.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, method: init.method ?? 'GET', headers: { ...(init.headers as Record<string, string>) }, body: null });
      // Wrapping the body in a Response reads it whatever form it was handed over in, be it bytes,
      // a Blob or a stream.
      bytes = new Uint8Array(await new Response(init.body).arrayBuffer());
      return new Response('', { status: 200 });
    }) as unknown as typeof fetch;
    await Api.uploadToR2('https://bucket.example/obj?sig=1', uri, 'image/jpeg');
    expect(last().url).toBe('https://bucket.example/obj?sig=1');
    expect(last().method).toBe('PUT');
    expect(last().headers['Content-Type']).toBe('image/jpeg');
    expect(last().headers.Authorization).toBeUndefined();
    expect(Array.from(bytes!)).toEqual([1, 2, 3, 4]);
  });

  it('fails with "upload failed ({status})" on a non-2xx answer', async () => {
    const uri = await file();
    reply = { status: 403, body: 'denied' };
    await expect(Api.uploadToR2('https://bucket.example/obj', uri, 'image/png')).rejects.toThrow(
      new Error('upload failed (403)'),
    );
  });
});

describe('a request read whole', () => {
  // The loader's transport, answering from `reply` (or not at all) like the fetch stand-in.
  let offline = false;
  class FakeXhr {
    status = 0;
    responseText = '';
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    private req = { url: '', method: '', headers: {} as Record<string, string> };
    open(method: string, url: string) {
      this.req = { ...this.req, method, url };
    }
    setRequestHeader(k: string, v: string) {
      this.req.headers[k] = v;
    }
    send(body: string | null) {
      sent.push({ ...this.req, body: body === null ? undefined : JSON.parse(body) });
      // Answers after send has returned, as a real asynchronous request does, so the caller can
      // finish its setup first.
      setTimeout(() => {
        if (offline) return this.onerror?.();
        this.status = reply.status;
        this.responseText = reply.body;
        this.onload?.();
      }, 0);
    }
  }

  beforeEach(() => {
    offline = false;
    // Node has no XMLHttpRequest of its own. The outer beforeEach has already run, so the fetch
    // mock stays in place and can show whether it was used.
    (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = FakeXhr;
  });
  afterEach(() => {
    delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
  });

  it('asks for the first feed page with the session, without fetch', async () => {
    Storage.setToken('tok-1');
    reply = { status: 200, body: '{"posts":[],"next":"c1"}' };
    await expect(Api.feedAtStart()).resolves.toEqual({ posts: [], next: 'c1' });
    expect(globalThis.fetch).not.toHaveBeenCalled();
    expect(last()).toEqual({
      url: `${API_BASE}/api/feed`,
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' },
      body: undefined,
    });
  });

  it.each([
    ['a JSON answer', { status: 200, body: '{"a":1}' }],
    ['a refusal', { status: 409, body: '{"error":"taken"}' }],
    ['a server failure', { status: 500, body: 'oops' }],
    ['a 2xx that is not JSON', { status: 200, body: '<html>' }],
  ])('ends like the fetch transport for %s', async (_what, answer) => {
    reply = answer;
    // Makes both endings a value, under `ok` or `failed`, so a transport that resolves where the
    // other rejects shows up as a difference.
    const outcome = (p: Promise<unknown>) => p.then((v) => ({ ok: v }), (e: unknown) => ({ failed: e }));
    const whole = await outcome(request('/api/x', { whole: true, method: 'POST', body: { n: 1 } }));
    const streamed = await outcome(request('/api/x', { method: 'POST', body: { n: 1 } }));
    expect(whole).toEqual(streamed);
    // The calls are awaited one after the other, so the first record is from XMLHttpRequest and
    // the second from fetch.
    expect(sent[0]).toEqual(sent[1]);
  });

  it('fails with a TypeError when no answer comes', async () => {
    offline = true;
    await expect(request('/api/x', { whole: true })).rejects.toThrow(new TypeError('Network request failed'));
  });

  it('goes through fetch where the platform has no XMLHttpRequest', async () => {
    // Takes away what beforeEach installed; the delete in afterEach then finds nothing, which does
    // no harm.
    delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
    await Api.feedAtStart();
    expect(globalThis.fetch).toHaveBeenCalledTimes(1);
  });
});
