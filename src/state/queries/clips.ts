// The clips tab's list of videos; each clip is also seeded as a post so a like
// in the pager shows on every card of it.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Api } from '@/api';
import { clipKeys } from './keys';
import { seedPosts } from './posts';

export function useClips() {
  const qc = useQueryClient();
  return useQuery({ queryKey: clipKeys.all, queryFn: async () => seedPosts(qc, await Api.reels()).posts ?? [] });
}
