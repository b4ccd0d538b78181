// Accounts the server suggests following. Their follow flags go into the
// shared follow cache, so a Follow here and one on a profile are the same.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Api, type User } from '@/api';
import { seedFollow } from './follows';
import { suggestedKeys } from './keys';

export function useSuggestedUsers() {
  const qc = useQueryClient();
  return useQuery({
    queryKey: suggestedKeys.all,
    queryFn: async (): Promise<User[]> => {
      const res = await Api.suggestedUsers();
      const users = Array.isArray(res?.users) ? res.users : [];
      for (const u of users) seedFollow(qc, { ...u, following: !!u.following });
      return users;
    },
  });
}
