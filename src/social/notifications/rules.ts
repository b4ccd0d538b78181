// Activity rows: likes of one post fold into one row at the first like's place;
// every other notification is a row of its own. Pure text and routing rules.
import type { Notification, Post, User } from '@/api/types';

/**
 * Only a single row keeps its notification. A like group carries post, actor and time itself, so
 * readers must check type before reaching for any of them.
 */
export type NotificationRow =
  | { type: 'single'; key: string; notification: Notification }
  | {
      type: 'likeGroup';
      key: string;
      post: Post;
      actor: User;
      inserted_at: string;
      count: number;
    };

/**
 * Walks the list once and keeps its order. The map holds the same row objects that were pushed to
 * rows, so raising a count there changes the output. Likes of posts A, B, A give two rows with
 * counts 2 and 1. A null or undefined list gives an empty array.
 */
export function groupNotifications(list: Notification[] | null | undefined): NotificationRow[] {
  const rows: NotificationRow[] = [];
  const groups = new Map<string, Extract<NotificationRow, { type: 'likeGroup' }>>();
  for (const n of list ?? []) {
    const postId = n.post?.id;
    // Compared case by case rather than by truthiness, so a numeric id of 0 would still group. A
    // like without a usable id falls through to a single row.
    if (n.kind === 'like' && postId !== undefined && postId !== null && postId !== '') {
      const key = `like:${postId}`;
      const g = groups.get(key);
      if (g) {
        g.count += 1;
        continue;
      }
      const row = { type: 'likeGroup' as const, key, post: n.post as Post, actor: n.actor, inserted_at: n.inserted_at, count: 1 };
      groups.set(key, row);
      rows.push(row);
    } else {
      rows.push({ type: 'single', key: String(n.id), notification: n });
    }
  }
  return rows;
}

const VERBS: Record<string, string> = {
  like: 'liked your post',
  comment: 'commented on your post',
  repost: 'reposted your post',
  quote: 'quoted your post',
  follow: 'started following you',
};

interface RowText {
  name: string;
  /** " and 2 others " for a group, else a single space. */
  joiner: string;
  verb: string;
  /** " · " and the first 60 characters of the comment (for a comment) or the caption, or empty. */
  snippet: string;
}

export function rowText(row: NotificationRow): RowText {
  const actor = row.type === 'likeGroup' ? row.actor : row.notification.actor;
  const post = row.type === 'likeGroup' ? row.post : row.notification.post;
  // Uses || so that an empty display name also falls through to the username, and then to
  // "Someone".
  const name = actor?.display_name || actor?.username || 'Someone';
  let joiner = ' ';
  if (row.type === 'likeGroup' && row.count > 1) {
    // The count includes the named actor, so a count of 3 reads "and 2 others" and a count of 2
    // reads "and 1 other".
    const n = row.count - 1;
    joiner = n === 1 ? ` and ${n} other ` : ` and ${n} others `;
  }
  const verb = row.type === 'likeGroup' ? VERBS.like : (VERBS[row.notification.kind] ?? '');
  const said = (row.type === 'single' && row.notification.comment?.body) || post?.caption;
  // Array.from splits by code point, so the cut at 60 cannot leave half of a surrogate pair.
  const snippet = said ? ` · ${Array.from(said).slice(0, 60).join('')}` : '';
  return { name, joiner, verb, snippet };
}

export const rowPlainText = (row: NotificationRow): string => {
  const t = rowText(row);
  return t.name + t.joiner + t.verb + t.snippet;
};

/** A follow from someone the user does not follow yet offers "Follow back". */
export function followBackTarget(row: NotificationRow): User | null {
  if (row.type !== 'single' || row.notification.kind !== 'follow') return null;
  const a = row.notification.actor;
  if (!a || a.is_me || a.following || a.id === undefined || a.id === null || a.id === '') return null;
  return a;
}

export const rowTime = (row: NotificationRow): string =>
  row.type === 'likeGroup' ? row.inserted_at : row.notification.inserted_at;

/**
 * Rounds down at every unit, so 90 minutes gives "1h" and 13 days gives "1w". A missing or
 * unparsable time gives an empty string.
 */
export function notificationAge(insertedAt: string | null | undefined, now: number): string {
  const t = typeof insertedAt === 'string' ? Date.parse(insertedAt) : NaN;
  if (!Number.isFinite(t)) return '';
  const m = Math.max(0, Math.floor((now - t) / 60000));
  if (m < 1) return 'now';
  if (m < 60) return `${m}m`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h`;
  const d = Math.floor(h / 24);
  if (d < 7) return `${d}d`;
  return `${Math.floor(d / 7)}w`;
}

type RowTarget = { route: 'Comments'; params: { postId: string | number } } | { route: 'UserProfile'; params: { username: string } };

export function rowTarget(row: NotificationRow): RowTarget | null {
  // Needs no id check, because groupNotifications makes a group only for a like with a usable post
  // id.
  if (row.type === 'likeGroup') return { route: 'Comments', params: { postId: row.post.id } };
  const n = row.notification;
  if (n.kind === 'follow') return n.actor?.username ? { route: 'UserProfile', params: { username: n.actor.username } } : null;
  const id = n.post?.id;
  return id !== undefined && id !== null && id !== '' ? { route: 'Comments', params: { postId: id } } : null;
}

/** Bell badge text, or null for no badge. */
export function badgeText(count: number): string | null {
  // Written as a negation so that NaN also gives no badge.
  if (!(count > 0)) return null;
  return count > 9 ? '9+' : String(count);
}
