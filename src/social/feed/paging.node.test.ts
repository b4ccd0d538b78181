/*
 * Runs the feed pager against a scripted server and checks which cursors it asked for and what
 * state each answer left. The first page supplies the cursor, so the pager tests call `loadFirst`
 * before `loadOlder`. `applyOlderPage` and `pickActiveVideo` keep no state, so they are also
 * called directly with hand-made input.
 */
import type { Post } from '@/api/types';
import { applyOlderPage, createFeedPager, pickActiveVideo, type FeedPage } from './paging';

/**
 * Paging reads only the id and, for picking a video, the kind; the cast covers the rest of a Post.
 */
const p = (id: string, kind: Post['kind'] = 'text') => ({ id, kind, author: { id: 1, username: 'a' } }) as Post;
const ids = (posts: Post[]) => posts.map((x) => x.id);

/**
 * Answers by cursor, with "first" standing for a request that has none, and records each cursor in
 * `calls`. Pages are looked up at call time, so a test can swap an entry between two loads to
 * change the next answer. An Error entry makes the request reject.
 */
function server(pages: Record<string, FeedPage | Error>) {
  const calls: (string | undefined)[] = [];
  const fetch = async (before?: string) => {
    calls.push(before);
    const page = pages[before ?? 'first'];
    if (page instanceof Error) throw page;
    return page;
  };
  return { calls, fetch };
}

describe('feed paging', () => {
  test('first page replaces the list; older pages append only new ids', async () => {
    const s = server({ first: { posts: [p('1'), p('2')], next: 'c1' }, c1: { posts: [p('2'), p('3')], next: 'c2' } });
    const pager = createFeedPager(s.fetch);
    await pager.loadFirst();
    expect(pager.get()).toMatchObject({ nextCursor: 'c1', refreshing: false, initialLoading: false });
    await pager.loadOlder();
    // Post 2 is in both pages and is kept once, at its earlier place.
    expect(ids(pager.get().posts)).toEqual(['1', '2', '3']);
    expect(pager.get().nextCursor).toBe('c2');
  });

  test('a first page at hand shows at once and serves the first load; later loads fetch', async () => {
    const s = server({ first: { posts: [p('3')], next: 'c3' } });
    // The page at hand goes through the same duplicate check as a fetched one, so 1, 1, 2 is shown
    // as 1, 2.
    const pager = createFeedPager(s.fetch, { posts: [p('1'), p('1'), p('2')], next: 'c1' });
    expect(pager.get()).toMatchObject({ nextCursor: 'c1', initialLoading: false, refreshing: false });
    expect(ids(pager.get().posts)).toEqual(['1', '2']);
    await pager.loadFirst();
    // The first `loadFirst` is used up by the page at hand and sends no request; the second one
    // fetches and replaces the list.
    expect(s.calls).toEqual([]);
    await pager.loadFirst();
    expect(s.calls).toEqual([undefined]);
    expect(ids(pager.get().posts)).toEqual(['3']);
  });

  test('a page of posts already shown adds nothing but moves the cursor on', () => {
    const start = { posts: [p('1')], nextCursor: 'c1', refreshing: false, initialLoading: false };
    const next = applyOlderPage(start, { posts: [p('1')], next: 'c2' });
    expect(ids(next.posts)).toEqual(['1']);
    // If the cursor stayed at c1, the next load would ask for the same page again and paging would
    // never get past it.
    expect(next.nextCursor).toBe('c2');
  });

  test('an empty page ends paging even with a next value', () => {
    const start = { posts: [p('1')], nextCursor: 'c1', refreshing: false, initialLoading: false };
    // No posts outweighs the cursor c2 that came along; in the next line a page with posts but no
    // cursor ends paging as well.
    expect(applyOlderPage(start, { posts: [], next: 'c2' }).nextCursor).toBeNull();
    expect(applyOlderPage(start, { posts: [p('2')] }).nextCursor).toBeNull();
  });

  test('a first page without next means nothing older; loadOlder does nothing', async () => {
    const s = server({ first: { posts: [p('1')] } });
    const pager = createFeedPager(s.fetch);
    await pager.loadFirst();
    await pager.loadOlder();
    expect(pager.get().nextCursor).toBeNull();
    // The single undefined is the first load. With a null cursor `loadOlder` returns before
    // fetching, which matters because a request without a cursor would bring the first page again.
    expect(s.calls).toEqual([undefined]);
  });

  test('a failed older page keeps the cursor and the next end-reach retries it', async () => {
    const pages: Record<string, FeedPage | Error> = { first: { posts: [p('1')], next: 'c1' }, c1: new Error('502') };
    const s = server(pages);
    const pager = createFeedPager(s.fetch);
    await pager.loadFirst();
    await pager.loadOlder();
    expect(pager.get().nextCursor).toBe('c1');
    // Replaces the error under the same cursor, so the retry succeeds. The retry also shows that a
    // failed load releases its busy flag; otherwise the second `loadOlder` would return at once.
    pages.c1 = { posts: [p('2')], next: null };
    await pager.loadOlder();
    expect(s.calls).toEqual([undefined, 'c1', 'c1']);
    expect(ids(pager.get().posts)).toEqual(['1', '2']);
  });

  test('only one older load runs at a time', async () => {
    // Holds the resolver of the pending page so the test decides when it arrives. The "!" is
    // needed because the compiler cannot tell that the callback below assigns it.
    let release!: (pg: FeedPage) => void;
    const calls: (string | undefined)[] = [];
    const pager = createFeedPager(async (before) => {
      calls.push(before);
      if (!before) return { posts: [p('1')], next: 'c1' };
      return new Promise<FeedPage>((r) => (release = r));
    });
    await pager.loadFirst();
    const a = pager.loadOlder();
    // The first call sets the busy flag before it waits for anything, so this one returns without
    // a request. That is why `b` can be awaited while `a` is still open, and `release` is already
    // assigned by then.
    const b = pager.loadOlder();
    await b;
    release({ posts: [p('2')], next: 'c2' });
    await a;
    expect(calls).toEqual([undefined, 'c1']);
  });

  test('a failed first load changes nothing but ends the initial loading', async () => {
    const s = server({ first: new Error('offline') });
    const pager = createFeedPager(s.fetch);
    const states: boolean[] = [];
    pager.subscribe((st) => states.push(st.refreshing));
    await pager.loadFirst();
    expect(pager.get()).toMatchObject({ posts: [], nextCursor: null, refreshing: false, initialLoading: false });
    // The listener is called once on subscribing, once when the refresh starts and once when it
    // ends. A successful load would add another true, from the page being applied while still
    // refreshing.
    expect(states).toEqual([false, true, false]);
  });

  test('a refresh replaces instead of merging', async () => {
    const pages: Record<string, FeedPage | Error> = { first: { posts: [p('1'), p('2')], next: 'c1' } };
    const pager = createFeedPager(server(pages).fetch);
    await pager.loadFirst();
    // Neither old post is in the new first page, so merging would show up as leftovers of 1 and 2.
    pages.first = { posts: [p('9')], next: null };
    await pager.loadFirst();
    expect(ids(pager.get().posts)).toEqual(['9']);
    expect(pager.get().nextCursor).toBeNull();
  });
});

describe('pickActiveVideo', () => {
  // Order in the array decides, so v1 wins over v2. A missing `isViewable` counts as viewable;
  // only an explicit false skips the entry.
  test.each<[string, { item: Post; isViewable?: boolean }[], string | null]>([
    ['upper of two videos', [{ item: p('t') }, { item: p('v1', 'video') }, { item: p('v2', 'video') }], 'v1'],
    ['no video viewable', [{ item: p('i', 'image') }, { item: p('a', 'audio') }], null],
    ['nothing viewable', [], null],
    ['not-viewable entries skipped', [{ item: p('v1', 'video'), isViewable: false }, { item: p('v2', 'video') }], 'v2'],
  ])('%s', (_n, items, id) => {
    expect(pickActiveVideo(items)).toBe(id);
  });
});
