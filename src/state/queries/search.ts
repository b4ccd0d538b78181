// The search tab's server lists: the explore grid, trending tags, and the
// answers for a typed text (one cache entry per text, so a late answer to an
// older text never shows for a newer one).
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Api } from '@/api';
import { searchKeys } from './keys';
import { seedPosts } from './posts';

export function useExplore() {
  const qc = useQueryClient();
  return useQuery({ queryKey: searchKeys.explore, queryFn: async () => seedPosts(qc, await Api.explore()).posts ?? [] });
}

export function useTrending() {
  return useQuery({ queryKey: searchKeys.trending, queryFn: async () => (await Api.trendingHashtags())?.tags ?? [] });
}

export function usePeopleFound(q: string) {
  return useQuery({
    queryKey: searchKeys.people(q),
    queryFn: async () => (await Api.searchUsers(q))?.users ?? [],
    enabled: !!q,
  });
}

export function usePostsFound(q: string) {
  const qc = useQueryClient();
  return useQuery({
    queryKey: searchKeys.posts(q),
    queryFn: async () => seedPosts(qc, await Api.searchPosts(q)).posts ?? [],
    enabled: !!q,
  });
}
