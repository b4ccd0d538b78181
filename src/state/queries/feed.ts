// The home feed. Its pages stay with the screen's pager; the first page is a
// query here, so anything that changes what the feed holds (a follow, a new
// post) invalidates it and a mounted feed reloads by itself.
import { useQuery, type QueryClient } from '@tanstack/react-query';
import { Api, type Post } from '@/api';
import { feedKeys } from './keys';
import { seedPosts } from './posts';
import { takeArrivedEarlyFeed, takeEarlyFeed } from './earlyFeed';

export interface FeedPage {
  posts?: Post[] | null;
  next?: string | null;
}

export async function fetchFeedPage(qc: QueryClient, before?: string | null): Promise<FeedPage> {
  const early = before ? null : takeEarlyFeed();
  return seedPosts(qc, await (early ?? Api.feed(before)));
}

/** The first page if it is already here (seeded like a fetched one), else undefined. */
export function arrivedFirstFeedPage(qc: QueryClient): FeedPage | undefined {
  const page = takeArrivedEarlyFeed();
  return page ? seedPosts(qc, page) : undefined;
}

/** Runs `reload` on mount and after every feed invalidation while the feed is mounted. */
export function useFeedReload(reload: () => Promise<void>): void {
  useQuery({
    queryKey: feedKeys.head,
    queryFn: async () => {
      await reload();
      return Date.now();
    },
    staleTime: 0,
    gcTime: 0,
  });
}

