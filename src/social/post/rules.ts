// Pure rules of the post card: time labels, media box sizes, who wrote a post
// and how optimistic counters move.
import type { Post, User } from '@/api/types';

const MINUTE = 60000;

/** The post's time in milliseconds, or null when absent or unreadable. */
function postTimeMs(value: unknown): number | null {
  let t: number;
  if (typeof value === 'number') t = value > 1e12 ? value : value * 1000;
  else if (typeof value === 'string') t = Date.parse(value);
  else return null;
  if (!Number.isFinite(t) || t === 0) return null;
  return t;
}

/**
 * Short age label. Ages of 360 to 364 days have reached 12 months but not a
 * full year; they read "1y" rather than "0y".
 */
export function ageLabel(value: unknown, now: number): string | null {
  const t = postTimeMs(value);
  if (t === null) return null;
  const m = Math.floor(Math.max(0, now - t) / MINUTE);
  if (m < 1) return 'now';
  if (m < 60) return `${m}m`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h`;
  const d = Math.floor(h / 24);
  if (d < 7) return `${d}d`;
  if (d < 30) return `${Math.floor(d / 7)}w`;
  const mo = Math.floor(d / 30);
  if (mo < 12) return `${mo}mo`;
  return `${Math.max(1, Math.floor(d / 365))}y`;
}

function postTimeLabel(post: Post, now: number): string | null {
  return ageLabel(post.inserted_at ?? post.created_at, now);
}

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

/** Width over height from the first media item, else from the post's own size. */
export function postAspectRatio(post: Post): number | null {
  const first = post.media?.[0];
  if (first && positive(first.width) && positive(first.height)) return first.width / first.height;
  if (positive(post.width) && positive(post.height)) return post.width / post.height;
  return null;
}

/** Height of the media box for a window width and a known ratio (or none). */
export function mediaBoxHeight(windowWidth: number, ratio: number | null | undefined): number {
  if (!positive(ratio)) return 320;
  return Math.max(140, Math.min(windowWidth / ratio, windowWidth * 1.9));
}

/** Ratio a loaded video reports; portrait files stored landscape are turned. */
export function videoRatio(width: number, height: number, orientation?: string | null): number | null {
  if (!positive(width) || !positive(height)) return null;
  if (orientation === 'portrait' && width > height) return height / width;
  return width / height;
}

export const hasCarousel = (post: Post): boolean =>
  (post.media?.length ?? 0) > 1 && post.kind !== 'video' && post.kind !== 'audio';

/** Where the card takes its still picture from (for size queries and quotes). */
export const pictureSource = (post: Post): string | null =>
  (post.kind === 'video' ? post.poster_url : post.media_url) || null;

/** Whether the card should ask the image loader for a size. */
export function needsSizeQuery(post: Post, ratio: number | null): boolean {
  return ratio === null && post.kind !== 'audio' && !hasCarousel(post) && pictureSource(post) !== null;
}

type AuthorLike = Partial<User> & { name?: string | null; isSelf?: boolean; is_following?: boolean };

export const authorOf = (post: Post): AuthorLike => (post.author ?? {}) as AuthorLike;

export function shownName(author: AuthorLike | null | undefined): string {
  return author?.display_name || author?.name || author?.username || 'Someone';
}

export function handleOf(author: AuthorLike | null | undefined): string | null {
  return author?.username || author?.handle || null;
}

export function avatarOf(author: AuthorLike | null | undefined): string | null {
  return author?.picture || author?.avatar || author?.avatar_url || null;
}

export function followsAuthor(author: AuthorLike | null | undefined): boolean {
  return !!(author?.following ?? author?.is_following);
}

export function isOwnPost(post: Post, myPubkey: string | null): boolean {
  const a = authorOf(post);
  const flag = a.is_me ?? a.isSelf ?? post.is_own;
  if (flag === true) return true;
  return !!a.pubkey && !!myPubkey && a.pubkey === myPubkey;
}

export const captionOf = (post: Post): string => post.content || post.caption || '';
export const commentCount = (post: Post): number => Number(post.reply_count ?? post.comment_count ?? 0) || 0;
const isReply = (post: Post): boolean => !!(post.reply_to ?? post.is_reply);

/** The muted header line: "@handle · 3h · reply", each part only when known. */
export function headerLine(post: Post, now: number): string {
  const handle = handleOf(authorOf(post));
  const time = postTimeLabel(post, now);
  let line = handle ? `@${handle}` : '';
  if (time) line += (handle ? ' · ' : '') + time;
  if (isReply(post)) line += ' · reply';
  return line;
}

export const newsRefLabel = (ref: string): string => ref.replace(/^https?:\/\//, '');

export function taggedNames(post: Post): { name: string; username: string | null }[] {
  return (post.tagged ?? []).map((t) => ({
    name: t.display_name || t.username || 'someone',
    username: t.username || null,
  }));
}

export function hiddenReason(post: Post): string {
  return post.hidden_reason || post.moderation_reason || 'moderated';
}

// Optimistic counters: a tap flips the flag and moves the count; counts never
// go below zero.
export interface Toggle {
  on: boolean;
  count: number;
}

export function flipToggle(s: Toggle): Toggle {
  const on = !s.on;
  return { on, count: Math.max(0, s.count + (on ? 1 : -1)) };
}

export interface ToggleTracker {
  get(): Toggle;
  /** Flips at once and sends the request matching the state seen; true when the server agreed. */
  tap(send: (wasOn: boolean) => Promise<unknown>): Promise<boolean>;
}

/**
 * One optimistic flag with its count. Taps are not held back; each sends the
 * request for the state it saw. A refusal shows the last state the server
 * agreed to, so a refused like followed by a refused unlike ends where it
 * began rather than one count off.
 */
export function toggleTracker(start: Toggle, onChange: (s: Toggle) => void): ToggleTracker {
  let shown = start;
  let settled = start;
  let settledSeq = 0;
  let seq = 0;
  let pending = 0;
  const show = (s: Toggle) => {
    shown = s;
    onChange(s);
  };
  return {
    get: () => shown,
    async tap(send) {
      const before = shown;
      const after = flipToggle(before);
      const mine = ++seq;
      pending++;
      show(after);
      let ok = false;
      try {
        await send(before.on);
        ok = true;
        // Requests are taken in the order they were sent: the latest agreed one is the truth.
        if (mine > settledSeq) {
          settled = after;
          settledSeq = mine;
        }
      } catch {
        ok = false;
      }
      pending--;
      if (pending === 0 ? shown !== settled : !ok && mine === seq) show(settled);
      return ok;
    },
  };
}

export function startCount(n: unknown): number {
  const v = Number(n);
  return Number.isFinite(v) && v > 0 ? v : 0;
}

export const REPORT_REASONS: readonly { code: string; label: string }[] = [
  { code: 'child_safety', label: 'Child safety concern' },
  { code: 'spam', label: 'Spam' },
  { code: 'harassment', label: 'Harassment' },
  { code: 'nudity', label: 'Nudity or sexual content' },
  { code: 'violence', label: 'Violence' },
  { code: 'hate', label: 'Hate speech' },
  { code: 'self_harm', label: 'Self-harm' },
  { code: 'misinformation', label: 'Misinformation' },
  { code: 'other', label: 'Something else' },
];
