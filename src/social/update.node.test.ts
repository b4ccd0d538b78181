/*
 * Checks the update notice with fetch replaced by a queue of scripted answers and the clock by
 * fake timers. Tests push answers in the order the requests will take them, and the recorded urls
 * show how many requests were made. The module's cached result and check time are reset before
 * each test, because they would otherwise decide whether the next check fetches.
 */
import { APP_VERSION_CODE, LATEST_MANIFEST_URL, WEB_ORIGIN } from '@/config';
import { opened, failOpens } from '@/platform/__doubles__/links';
import { checkForUpdate, currentUpdate, dismiss, isDismissed, openUpdate, resetUpdateCheck } from './update';

type Answer = { status: number; body?: unknown } | Error;
let answers: Answer[] = [];
const urls: string[] = [];

beforeEach(() => {
  resetUpdateCheck();
  answers = [];
  urls.length = 0;
  opened.length = 0;
  // A fixed start makes the `?t=` value predictable, and advancing the timers moves Date.now()
  // along with it.
  jest.useFakeTimers({ now: 1_800_000_000_000 });
  global.fetch = jest.fn(async (url: string | URL | Request) => {
    urls.push(String(url));
    // With the queue empty the answer is a 500, so an unplanned request keeps the last result and
    // shows up in the count of urls.
    const a = answers.shift() ?? { status: 500 };
    if (a instanceof Error) throw a;
    return {
      ok: a.status >= 200 && a.status < 300,
      status: a.status,
      // A string body is parsed here, so '{nope' rejects inside json() as malformed text would;
      // objects are handed over as they are.
      json: async () => (typeof a.body === 'string' ? JSON.parse(a.body) : a.body),
    } as Response;
  }) as typeof fetch;
});
afterEach(() => jest.useRealTimers());

const newer = { versionCode: APP_VERSION_CODE + 1, versionName: '9.0.0', url: 'https://dl.example/apk' };

describe('checkForUpdate', () => {
  test.each<[string, unknown, unknown]>([
    ['equal version gives no notice', { versionCode: APP_VERSION_CODE, versionName: 'x' }, null],
    ['missing versionCode counts as 0', { versionName: 'x' }, null],
    ['newer version with a download page', newer, { versionName: '9.0.0', url: 'https://dl.example/apk', via: 'Download' }],
    [
      'store page wins',
      { ...newer, android: { storeUrl: 'https://play.example/app' } },
      { versionName: '9.0.0', url: 'https://play.example/app', via: 'Google Play' },
    ],
    ['no url falls back to the web origin', { versionCode: APP_VERSION_CODE + 5 }, { versionName: '', url: WEB_ORIGIN, via: 'Download' }],
  ])('%s', async (_n, body, result) => {
    answers.push({ status: 200, body });
    await expect(checkForUpdate()).resolves.toEqual(result);
    expect(urls[0]).toBe(`${LATEST_MANIFEST_URL}?t=1800000000000`);
  });

  test('a second check within 5 minutes does not fetch; forcing always does', async () => {
    answers.push({ status: 200, body: newer });
    const first = await checkForUpdate();
    // One millisecond short of the cache time, so the stored notice is returned. The later step of
    // exactly 300,000 does fetch, because the age must be below the limit to count as fresh. The
    // forced check in between restarts that window.
    jest.advanceTimersByTime(299_999);
    await expect(checkForUpdate()).resolves.toEqual(first);
    expect(urls).toHaveLength(1);
    answers.push({ status: 200, body: { versionCode: 1 } });
    await expect(checkForUpdate(true)).resolves.toBeNull();
    expect(urls).toHaveLength(2);
    jest.advanceTimersByTime(300_000);
    answers.push({ status: 200, body: newer });
    await expect(checkForUpdate()).resolves.toEqual(first);
    expect(urls).toHaveLength(3);
  });

  // After the failure the clock is not advanced, yet the next check fetches again: a failure
  // leaves the check time untouched. That makes three requests in all, and the last one replaces
  // the kept notice with null.
  test.each<[string, Answer]>([
    ['a failed status', { status: 503 }],
    ['a network error', new Error('offline')],
    ['unreadable JSON', { status: 200, body: '{nope' }],
  ])('%s keeps the last result and does not start the cache', async (_n, answer) => {
    answers.push({ status: 200, body: newer });
    const first = await checkForUpdate();
    jest.advanceTimersByTime(300_001);
    answers.push(answer);
    await expect(checkForUpdate()).resolves.toEqual(first);
    expect(currentUpdate()).toEqual(first);
    answers.push({ status: 200, body: { versionCode: 0 } });
    await expect(checkForUpdate()).resolves.toBeNull();
    expect(urls).toHaveLength(3);
  });

  test('before any success a failure gives null', async () => {
    answers.push(new Error('offline'));
    await expect(checkForUpdate()).resolves.toBeNull();
  });
});

describe('dismissal and opening', () => {
  test('dismissing A hides A only; a later version shows again', () => {
    // One version is remembered at a time, so dismissing 2.1 overwrites 2.0 and the older one
    // counts as not dismissed again.
    dismiss('2.0');
    expect(isDismissed('2.0')).toBe(true);
    expect(isDismissed('2.1')).toBe(false);
    dismiss('2.1');
    expect(isDismissed('2.0')).toBe(false);
  });

  test('opens the notice url, else the web origin, else nothing', async () => {
    const notice = { versionName: '9', url: 'https://dl.example/apk', via: 'Download' as const };
    await openUpdate(notice);
    // One failure stops the notice url and lets the web origin open; two stop both, and openUpdate
    // still resolves. Failed attempts do not appear in the list.
    failOpens(1);
    await openUpdate(notice);
    failOpens(2);
    await openUpdate(notice);
    expect(opened).toEqual(['https://dl.example/apk', WEB_ORIGIN]);
  });

  test('a manifest cannot make the app open another scheme', async () => {
    // openUpdate does not look at the scheme itself. The expected result relies on openLink
    // rejecting this url, which leads to the web origin.
    await openUpdate({ versionName: '9', url: 'intent://evil', via: 'Download' });
    expect(opened).toEqual([WEB_ORIGIN]);
  });
});
