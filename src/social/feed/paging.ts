// Home feed paging over the server cursor: a first page replaces the list,
// older pages append what is new, an empty page ends paging, and a failed
// page leaves the cursor so the next end-reach asks again.
import type { Post } from '@/api/types';

export interface FeedPage {
  posts?: Post[] | null;
  next?: string | null;
}

export interface FeedState {
  posts: Post[];
  nextCursor: string | null;
  refreshing: boolean;
  initialLoading: boolean;
}

type Listener = (s: FeedState) => void;

function uniqueById(posts: Post[], seen = new Set<string>()): Post[] {
  const out: Post[] = [];
  for (const p of posts) {
    const id = String(p.id);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(p);
  }
  return out;
}

function applyFirstPage(s: FeedState, page: FeedPage): FeedState {
  return { ...s, posts: uniqueById(page.posts ?? []), nextCursor: page.next ?? null };
}

export function applyOlderPage(s: FeedState, page: FeedPage): FeedState {
  const incoming = page.posts ?? [];
  const seen = new Set(s.posts.map((p) => String(p.id)));
  const added = uniqueById(incoming, seen);
  return {
    ...s,
    posts: added.length ? [...s.posts, ...added] : s.posts,
    nextCursor: incoming.length === 0 ? null : (page.next ?? null),
  };
}

/** The post that may play: the first viewable video, or none. */
export function pickActiveVideo(viewable: ({ item?: Post | null; isViewable?: boolean } | null | undefined)[]): string | null {
  for (const v of viewable) {
    if (v && v.isViewable !== false && v.item?.kind === 'video') return String(v.item.id);
  }
  return null;
}

/** `first`, a first page already at hand, is shown at once and stands in for the first `loadFirst`. */
export function createFeedPager(fetchPage: (before?: string) => Promise<FeedPage>, first?: FeedPage) {
  const empty: FeedState = { posts: [], nextCursor: null, refreshing: false, initialLoading: true };
  let state: FeedState = first ? { ...applyFirstPage(empty, first), initialLoading: false } : empty;
  let firstServed = !!first;
  let loadingMore = false;
  let alive = true;
  const listeners = new Set<Listener>();

  const set = (next: FeedState) => {
    state = next;
    if (alive) for (const l of [...listeners]) l(state);
  };

  return {
    get: () => state,
    subscribe(l: Listener): () => void {
      listeners.add(l);
      l(state);
      return () => {
        listeners.delete(l);
      };
    },
    async loadFirst(): Promise<void> {
      if (firstServed) {
        firstServed = false;
        return;
      }
      set({ ...state, refreshing: true });
      try {
        const page = await fetchPage();
        set(applyFirstPage(state, page));
      } catch {
        // Silent: the list stays as it was (or the quiet-feed page shows).
      }
      set({ ...state, refreshing: false, initialLoading: false });
    },
    async loadOlder(): Promise<void> {
      if (state.nextCursor === null || loadingMore) return;
      loadingMore = true;
      try {
        const page = await fetchPage(state.nextCursor);
        set(applyOlderPage(state, page));
      } catch {
        // The cursor stays, so the next end-reach asks for the same page.
      } finally {
        loadingMore = false;
      }
    },
    dispose(): void {
      alive = false;
      listeners.clear();
    },
  };
}

