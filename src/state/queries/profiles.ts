// Accounts by username, their posts and their people lists, and the reader's
// own account. A follow anywhere invalidates these, so counts and lists follow.
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { Api, type Id, type User } from '@/api';
import { seedFollow } from './follows';
import { engagerKeys, profileKeys } from './keys';
import { seedPosts } from './posts';

function seedUsers(qc: QueryClient, users: User[] | null | undefined): User[] {
  for (const u of users ?? []) seedFollow(qc, u);
  return users ?? [];
}

async function fetchProfile(qc: QueryClient, username: string): Promise<User> {
  const r = await Api.user(username);
  if (!r?.user) throw new Error('That account could not be found.');
  seedFollow(qc, r.user);
  return r.user;
}

export function useProfile(username: string) {
  const qc = useQueryClient();
  return useQuery({ queryKey: profileKeys.one(username), queryFn: () => fetchProfile(qc, username), enabled: !!username });
}

export function useProfilePosts(username: string | null | undefined) {
  const qc = useQueryClient();
  const name = username ?? '';
  return useQuery({
    queryKey: profileKeys.posts(name),
    queryFn: async () => seedPosts(qc, await Api.userPosts(name)).posts ?? [],
    enabled: !!name,
  });
}

/** The reader's own account. */
export function useMe() {
  return useQuery({
    queryKey: profileKeys.me,
    queryFn: async () => {
      const r = await Api.me();
      if (!r?.user) throw new Error('Your account could not be loaded.');
      return r.user;
    },
  });
}

/** The posts the reader liked; asked for only once `enabled`. */
export function useMyLikes(enabled: boolean) {
  const qc = useQueryClient();
  return useQuery({
    queryKey: profileKeys.myLikes,
    queryFn: async () => seedPosts(qc, await Api.myLikes()).posts ?? [],
    enabled,
  });
}

/** Who follows an account, or whom it follows. */
export function usePeople(username: string, list: 'followers' | 'following') {
  const qc = useQueryClient();
  return useQuery({
    queryKey: profileKeys.people(username, list),
    queryFn: async () => seedUsers(qc, (await (list === 'following' ? Api.following(username) : Api.followers(username)))?.users),
    enabled: !!username,
  });
}

/** Who liked or reposted a post. */
export function useEngagers(postId: Id, mode: 'likers' | 'reposters') {
  const qc = useQueryClient();
  return useQuery({
    queryKey: engagerKeys.one(postId, mode),
    queryFn: async () => seedUsers(qc, (await (mode === 'reposters' ? Api.reposters(postId) : Api.likers(postId)))?.users),
    enabled: postId !== '',
  });
}
