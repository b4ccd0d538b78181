// Who the reader follows, by user id: every Follow button of one person reads
// the same flag, and a follow brings that person's posts into the feed.
import { useQuery, type QueryClient } from '@tanstack/react-query';
import { Api, type Id } from '@/api';
import { feedKeys, followKeys, profileKeys } from './keys';

type FollowLike = { id?: Id | null; following?: boolean | null; is_following?: boolean | null };

const given = (id: Id | null | undefined): id is Id => id !== undefined && id !== null && id !== '';
const inFlight = new Set<string>();

const followsOf = (u: FollowLike | null | undefined): boolean => !!(u?.following ?? u?.is_following);

/** Writes what a server copy of a user says about following them (fetches only). */
export function seedFollow(qc: QueryClient, user: FollowLike | null | undefined): void {
  if (!user || !given(user.id)) return;
  if (user.following === undefined && user.is_following === undefined) return;
  if (inFlight.has(String(user.id))) return;
  qc.setQueryData(followKeys.one(user.id), followsOf(user));
}

/** Whether the reader follows this person, the same on every screen. */
export function useFollowing(user: FollowLike | null | undefined): boolean {
  const id = given(user?.id) ? user.id : '';
  const { data } = useQuery({
    queryKey: followKeys.one(id),
    queryFn: () => followsOf(user),
    initialData: followsOf(user),
    enabled: false,
  });
  return !!data;
}

/** Tells the server; once it agreed, the feed and the profiles reload with that person in or out. */
export async function sendFollow(qc: QueryClient, userId: Id, follow: boolean): Promise<void> {
  await (follow ? Api.follow(userId) : Api.unfollow(userId));
  qc.setQueryData(followKeys.one(userId), follow);
  void qc.invalidateQueries({ queryKey: feedKeys.all });
  void qc.invalidateQueries({ queryKey: profileKeys.all });
}

/**
 * Follows or unfollows at once everywhere and puts it back when refused.
 * Resolves true once the server agreed.
 */
export async function toggleFollow(qc: QueryClient, userId: Id): Promise<boolean> {
  const key = followKeys.one(userId);
  const was = !!qc.getQueryData<boolean>(key);
  inFlight.add(String(userId));
  qc.setQueryData(key, !was);
  try {
    await sendFollow(qc, userId, !was);
    return true;
  } catch {
    qc.setQueryData(key, was);
    return false;
  } finally {
    inFlight.delete(String(userId));
  }
}
