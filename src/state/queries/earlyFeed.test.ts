/*
 * Follows the early feed request from its start to the single moment it is taken, with the API
 * call replaced by a spy. Times are passed in as numbers, so ageing needs no fake timers.
 */
import { Api } from '@/api';
import { Storage } from '@/state/storage';
import { resetStores } from '@/platform/__doubles__/kv';
import { EARLY_FEED_MAX_AGE_MS, startEarlyFeed, takeArrivedEarlyFeed, takeEarlyFeed } from './earlyFeed';

const page = { posts: [], next: 'c1' };
const T0 = 1_000_000;

beforeEach(() => {
  resetStores();
  // The pending entry lives in the module and outlasts a test; taking it clears it even when it is
  // refused.
  takeEarlyFeed();
  jest.restoreAllMocks();
});

describe('early first feed page', () => {
  test('without a session nothing is asked', () => {
    const feed = jest.spyOn(Api, 'feedAtStart').mockResolvedValue(page);
    startEarlyFeed(T0);
    expect(feed).not.toHaveBeenCalled();
    expect(takeEarlyFeed(T0)).toBeNull();
  });

  test('with a session one request starts and is taken only once', async () => {
    Storage.setToken('tok');
    const feed = jest.spyOn(Api, 'feedAtStart').mockResolvedValue(page);
    startEarlyFeed(T0);
    startEarlyFeed(T0);
    expect(feed).toHaveBeenCalledTimes(1);
    await expect(takeEarlyFeed(T0 + 5)).resolves.toBe(page);
    expect(takeEarlyFeed(T0 + 5)).toBeNull();
  });

  // Age is compared with "greater than": 10,001 ms is dropped here, while exactly 10,000 would
  // still pass. The other two rows are fresh and fail on the token alone.
  test.each([
    ['too old', () => undefined, T0 + EARLY_FEED_MAX_AGE_MS + 1],
    ['for a session that has ended', () => Storage.clearToken(), T0 + 5],
    ['for another session', () => Storage.setToken('other'), T0 + 5],
  ])('a page %s is dropped', (_name, change, at) => {
    Storage.setToken('tok');
    jest.spyOn(Api, 'feedAtStart').mockResolvedValue(page);
    startEarlyFeed(T0);
    change();
    expect(takeEarlyFeed(at)).toBeNull();
  });

  test('a failed request reaches the one who takes it', async () => {
    Storage.setToken('tok');
    jest.spyOn(Api, 'feedAtStart').mockRejectedValue(new Error('offline'));
    startEarlyFeed(T0);
    // The handler attached at the start silences only its own derived promise; the one handed over
    // still rejects.
    await expect(takeEarlyFeed(T0 + 5)).rejects.toThrow('offline');
  });

  test('only an arrived page is taken for a first render; a pending one stays for the fetch', async () => {
    Storage.setToken('tok');
    let answer: (p: typeof page) => void = () => undefined;
    jest.spyOn(Api, 'feedAtStart').mockReturnValue(new Promise((r) => (answer = r)));
    startEarlyFeed(T0);
    // Finding nothing ready must leave the entry in place, or the later take would have nothing to
    // return.
    expect(takeArrivedEarlyFeed(T0 + 5)).toBeNull();
    answer(page);
    // One microtask turn is enough: the handler that stores the page was attached first, so it
    // runs before this await continues.
    await Promise.resolve();
    expect(takeArrivedEarlyFeed(T0 + 5)).toBe(page);
    expect(takeEarlyFeed(T0 + 5)).toBeNull();
  });
});
