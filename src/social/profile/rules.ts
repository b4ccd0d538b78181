// Pure rules of the profile screens: names, counts, tabs, share texts and the
// list empty states.
import type { Post, User } from '@/api/types';
import { WEB_ORIGIN } from '@/config';
import type { IconName } from '@/ui/icons';

export type ProfileTab = 'posts' | 'media' | 'likes';

export interface Counts {
  posts: number;
  followers: number;
  following: number;
}

const num = (n: unknown): number => {
  const v = Number(n);
  return Number.isFinite(v) && v > 0 ? v : 0;
};

/** The three counters; each 0 when absent. */
export function countsOf(user: Pick<User, 'counts'> | null | undefined): Counts {
  const c = user?.counts;
  return { posts: num(c?.posts), followers: num(c?.followers), following: num(c?.following) };
}

/** display_name, else username, else the fallback, else "…". */
export function profileName(user: Partial<User> | null | undefined, fallback?: string | null): string {
  return user?.display_name || user?.username || fallback || '…';
}

export const shareProfileText = (username: string): string => `@${username} on Quorvinel\n${WEB_ORIGIN}/u/${username}`;


/** The grid of a tab: posts, only photos and videos, or the liked posts. */
export function tabPosts(tab: ProfileTab, posts: readonly Post[], likes: readonly Post[]): Post[] {
  if (tab === 'likes') return [...likes];
  if (tab === 'media') return posts.filter((p) => p.kind === 'image' || p.kind === 'video');
  return [...posts];
}

type GridFill = 'placeholders' | 'empty' | 'grid' | 'nothing';

/** Whether the own grid shows placeholder tiles, its empty text, the tiles, or nothing yet. */
export function ownGridFill(
  tab: ProfileTab,
  shown: number,
  s: { loading: boolean; likesLoaded: boolean; meLoaded: boolean; postsEmpty: boolean },
): GridFill {
  if (tab === 'likes') {
    if (!s.likesLoaded) return 'placeholders';
    return shown === 0 ? 'empty' : 'grid';
  }
  if (s.postsEmpty && s.loading) return 'placeholders';
  if (shown > 0) return 'grid';
  return s.meLoaded && !s.loading ? 'empty' : 'nothing';
}

export const OWN_EMPTY_TEXT: Record<ProfileTab, string> = {
  posts: 'No posts yet.',
  media: 'No media yet.',
  likes: 'No liked posts yet.',
};

/** A long key shortened in the middle so both ends stay readable. */
export function middleEllipsis(text: string, max = 28): string {
  if (text.length <= max) return text;
  const keep = max - 1;
  const head = Math.ceil(keep / 2);
  return `${text.slice(0, head)}…${text.slice(text.length - (keep - head))}`;
}

type ListKind = { screen: 'follow'; type?: string } | { screen: 'engagers'; mode?: string };

export function listEmptyState(kind: ListKind): { icon: IconName; title: string } {
  if (kind.screen === 'follow') {
    return kind.type === 'following'
      ? { icon: 'person-add', title: 'Not following anyone yet' }
      : { icon: 'person-outline', title: 'No followers yet' };
  }
  return kind.mode === 'reposters' ? { icon: 'repost', title: 'No reposts yet' } : { icon: 'heart-outline', title: 'No likes yet' };
}

export const engagersTitle = (mode?: string): string => (mode === 'reposters' ? 'Reposts' : 'Likes');

/** What a post tile draws. */
type ThumbLook = { kind: 'photo'; uri: string } | { kind: 'poster'; uri: string } | { kind: 'video' } | { kind: 'text'; text: string };

export function thumbLook(post: Pick<Post, 'kind' | 'media_url' | 'poster_url' | 'caption'>): ThumbLook {
  if (post.kind === 'image' && post.media_url) return { kind: 'photo', uri: post.media_url };
  if (post.kind === 'video') return post.poster_url ? { kind: 'poster', uri: post.poster_url } : { kind: 'video' };
  return { kind: 'text', text: post.caption || 'Text post' };
}

/** What a tile is called for screen readers; a text tile's name holds the words it shows. */
export function thumbLabel(post: Pick<Post, 'kind' | 'media_url' | 'poster_url' | 'caption' | 'alt_text'>): string {
  const look = thumbLook(post);
  if (look.kind === 'photo') return post.alt_text ? `Photo post: ${post.alt_text}` : 'Photo post';
  if (look.kind !== 'text') return 'Video post';
  return post.caption ? `Text post: ${post.caption}` : 'Text post';
}
