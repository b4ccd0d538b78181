import type { Stores } from './store';
import { npubOf } from './bech32';
import type { PostView, UserView } from './schemas';

export interface UserRow {
  id: number;
  username: string;
  email: string | null;
  pubkey: string | null;
  display_name: string | null;
  bio: string | null;
  deleted_at: number | null;
  avatar_key: string | null;
  avatar_blurhash: string | null;
  cover_key: string | null;
  verified: number;
  created_at: number;
  post_count: number;
  follower_count: number;
  following_count: number;
}

/** The stored columns of a post as a create or edit settles them. */
export interface PostColumns {
  kind: string;
  caption: string;
  media_key: string | null;
  media_mime: string | null;
  poster_key: string | null;
  width: number | null;
  height: number | null;
  blurhash: string | null;
  duration_ms: number | null;
  /**
   * JSON text of a `StoredMedia` array. When it holds items, `postView` builds `media` from them
   * and not from `media_key`.
   */
  media_json: string | null;
  location: string | null;
  tagged_json: string | null;
  is_news: number;
  news_ref: string | null;
  quoted_post_id: number | null;
  alt_text: string | null;
}

export interface PostRow extends PostColumns {
  id: number;
  author_id: number;
  created_at: number;
  updated_at: number | null;
  deleted_at: number | null;
  like_count: number;
  repost_count: number;
  comment_count: number;
}

export interface ViewCtx {
  stores: Stores;
  viewerId: number;
  origin: string;
}

/**
 * An empty key counts as no key, so callers get null and not a URL ending in `/media/`.
 */
export const mediaUrl = (origin: string, key: string | null | undefined): string | null =>
  key ? `${origin}/media/${key}` : null;

/**
 * Takes milliseconds since the epoch; `toISOString` throws a RangeError on NaN or an out-of-range
 * value.
 */
export const iso = (ms: number): string => new Date(ms).toISOString();

export function getUser(stores: Stores, id: number): Promise<UserRow | undefined> {
  return stores.users.get(id);
}

/** The public shape of a user; `full` adds counters and the viewer's relation. */
export async function userView(v: ViewCtx, u: UserRow, opts: { full?: boolean; me?: boolean } = {}): Promise<UserView> {
  const isMe = u.id === v.viewerId;
  const out: UserView = {
    id: u.id,
    username: u.username,
    display_name: u.display_name,
    avatar_url: mediaUrl(v.origin, u.avatar_key),
    // The own profile reads the avatar as `picture`.
    picture: mediaUrl(v.origin, u.avatar_key),
    avatar_blurhash: u.avatar_blurhash,
    cover_url: mediaUrl(v.origin, u.cover_key),
    bio: u.bio ?? '',
    pubkey: u.pubkey ?? '',
    npub: npubOf(u.pubkey),
    verified: !!u.verified,
    is_me: isMe,
    // Never signed in from a phone: a mirror its owner may claim.
    claimable: !isMe && !u.pubkey,
    following: isMe ? false : await v.stores.graph.follows(v.viewerId, u.id),
  };
  if (opts.full || opts.me) {
    // Kept on write by triggers (db.ts), never counted here.
    out.counts = { posts: u.post_count, followers: u.follower_count, following: u.following_count };
    out.created_at = iso(u.created_at);
  }
  // Needs both the flag and the viewer's own row, so passing `me` with someone else's row still
  // leaves the email out.
  if (opts.me && isMe) out.email = u.email;
  return out;
}

export async function userViewById(v: ViewCtx, id: number, opts: { full?: boolean } = {}): Promise<UserView | null> {
  const u = await getUser(v.stores, id);
  return u ? userView(v, u, opts) : null;
}

/**
 * Each row other than the viewer's own costs one `follows` lookup, and one failed lookup rejects
 * the whole list.
 */
export async function usersView(v: ViewCtx, rows: UserRow[]): Promise<UserView[]> {
  return Promise.all(rows.map((u) => userView(v, u)));
}

/**
 * Null, empty and malformed text give the fallback. The cast checks nothing, so whoever writes the
 * column must store the shape that is read here.
 */
function parseJson<T>(s: string | null, fallback: T): T {
  if (!s) return fallback;
  try {
    return JSON.parse(s) as T;
  } catch {
    return fallback;
  }
}

interface StoredMedia {
  key: string;
  width?: number | null;
  height?: number | null;
  blurhash?: string | null;
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return null;
  }
}

/** Everything the post card reads, from the viewer's side. */
export async function postView(v: ViewCtx, p: PostRow, opts: { depth?: number } = {}): Promise<PostView | null> {
  // Tested before the store is read, so a deleted post costs no queries; `postsView` drops the
  // null.
  if (p.deleted_at) return null;
  const [author, stats] = await Promise.all([getUser(v.stores, p.author_id), v.stores.posts.viewerState(p.id, v.viewerId)]);
  if (!author) return null;
  const stored = parseJson<StoredMedia[]>(p.media_json, []);
  // Stored items win. Without them only an image post gets a one-item list from its own columns; a
  // video has an empty list and is reached through `media_url`.
  const media = stored.length
    ? stored.map((m) => ({ url: mediaUrl(v.origin, m.key), width: m.width ?? null, height: m.height ?? null, blurhash: m.blurhash ?? null }))
    : p.kind === 'image' && p.media_key
      ? [{ url: mediaUrl(v.origin, p.media_key), width: p.width, height: p.height, blurhash: p.blurhash }]
      : [];
  // A post with no `media_key` of its own falls back to the first stored item.
  const mediaUrlValue = mediaUrl(v.origin, p.media_key) ?? media[0]?.url ?? null;
  const out: PostView = {
    id: p.id,
    kind: p.kind,
    caption: p.caption,
    media_url: mediaUrlValue,
    poster_url: mediaUrl(v.origin, p.poster_key),
    media,
    media_mime: p.media_mime,
    width: p.width,
    height: p.height,
    blurhash: p.blurhash,
    duration_ms: p.duration_ms,
    like_count: p.like_count,
    repost_count: p.repost_count,
    reply_count: p.comment_count,
    comment_count: p.comment_count,
    liked_by_me: stats.liked,
    reposted_by_me: stats.reposted,
    saved: stats.saved,
    author: await userView(v, author),
    tagged: parseJson<PostView['tagged']>(p.tagged_json, []),
    location: p.location,
    is_news: !!p.is_news,
    news_ref: p.news_ref,
    alt_text: p.alt_text ?? null,
    link_preview: p.news_ref ? { url: p.news_ref, title: null, description: null, image: null, site_name: hostOf(p.news_ref) } : null,
    hidden: false,
    hidden_reason: null,
    is_own: p.author_id === v.viewerId,
    reply_to: null,
    is_reply: false,
    inserted_at: iso(p.created_at),
    edited_at: p.updated_at ? iso(p.updated_at) : null,
    offline: false,
  };
  if (p.kind === 'video' && mediaUrlValue) out.download_url = mediaUrlValue;
  // Depth stops the recursion: if A quotes B and B quotes C, A is built at depth 0 and B at depth
  // 1, where C is no longer loaded. This also ends a circle of quotes. A deleted or missing quoted
  // post just leaves the field unset.
  if (p.quoted_post_id && (opts.depth ?? 0) < 1) {
    const q = await v.stores.posts.byId(p.quoted_post_id);
    const qv = q ? await postView(v, q, { depth: (opts.depth ?? 0) + 1 }) : null;
    if (qv) out.quoted_post = qv;
  }
  return out;
}

/**
 * The result may be shorter than `rows`, so its length does not tell how many rows were read.
 */
export async function postsView(v: ViewCtx, rows: PostRow[]): Promise<PostView[]> {
  const views = await Promise.all(rows.map((r) => postView(v, r)));
  return views.filter((pv): pv is PostView => pv !== null);
}

/** SQL condition hiding authors the viewer blocked or muted, or who blocked the viewer. Binds @viewer. */
export const VISIBLE_AUTHOR = `
  NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = @viewer AND b.blocked_id = p.author_id) OR (b.blocker_id = p.author_id AND b.blocked_id = @viewer))
  AND NOT EXISTS (SELECT 1 FROM mutes m WHERE m.muter_id = @viewer AND m.muted_id = p.author_id)
  AND EXISTS (SELECT 1 FROM users au WHERE au.id = p.author_id AND au.deleted_at IS NULL)`;
