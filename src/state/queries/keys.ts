// The cache keys of every server resource, in one place so that one resource's
// change can invalidate another's without the two importing each other.
import type { Id } from '@/api/types';

/**
 * React Query matches keys by prefix, so invalidating `all` also reaches each longer key that
 * begins with the same parts.
 */
export const postKeys = {
  all: ['posts'] as const,
  // The id becomes text so that 7 and "7" share one entry.
  one: (id: Id) => ['posts', 'one', String(id)] as const,
};
/**
 * `head` has to stay under `all`: invalidating the feed is what makes a mounted feed reload.
 */
export const feedKeys = { all: ['feed'] as const, head: ['feed', 'head'] as const };
export const savedKeys = { all: ['saved'] as const };
export const clipKeys = { all: ['clips'] as const };
export const channelKeys = {
  all: ['channels'] as const,
  one: (id: Id) => ['channels', 'one', String(id)] as const,
  list: ['channels', 'list'] as const,
};
export const hashtagKeys = { one: (tag: string) => ['hashtag', tag.toLowerCase()] as const };
export const followKeys = {
  all: ['follows'] as const,
  one: (userId: Id) => ['follows', String(userId)] as const,
};
export const profileKeys = {
  all: ['profiles'] as const,
  one: (username: string) => ['profiles', username.toLowerCase()] as const,
  // `deletePost` recognises this list by "posts" in third place; if the shape changes, deleted
  // posts stay in cached profiles. Follower lists have another word there and are left alone.
  posts: (username: string) => ['profiles', username.toLowerCase(), 'posts'] as const,
  people: (username: string, list: 'followers' | 'following') => ['profiles', username.toLowerCase(), list] as const,
  me: ['profiles', 'me'] as const,
  myLikes: ['profiles', 'me', 'likes'] as const,
};
export const engagerKeys = {
  // Starts with "posts", so it falls under `postKeys.all`, but its second part keeps it apart from
  // a single post.
  one: (postId: Id, mode: 'likers' | 'reposters') => ['posts', 'engagers', String(postId), mode] as const,
};
export const searchKeys = {
  explore: ['search', 'explore'] as const,
  trending: ['search', 'trending'] as const,
  people: (q: string) => ['search', 'people', q] as const,
  // The query text is used exactly as given, unlike hashtags and usernames, so a different case
  // makes a separate entry.
  posts: (q: string) => ['search', 'posts', q] as const,
};
export const notificationKeys = {
  all: ['notifications'] as const,
  unread: ['notifications', 'unread'] as const,
  list: ['notifications', 'list'] as const,
};
export const suggestedKeys = { all: ['suggested'] as const };
export const deviceKeys = { all: ['devices'] as const };
export const blockMuteKeys = {
  all: ['blocksAndMutes'] as const,
  list: (kind: 'blocked' | 'muted') => ['blocksAndMutes', kind] as const,
};
