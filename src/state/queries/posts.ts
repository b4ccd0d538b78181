// Posts by id: the one copy every card of a post reads. Lists seed it with the
// server's copies; likes, reposts and saves change it at once and put it back
// when the server refuses, so every screen shows the same state.
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { Api, type Id, type Post, type PostFields } from '@/api';
import { seedFollow } from './follows';
import { clipKeys, feedKeys, hashtagKeys, postKeys, profileKeys, savedKeys, searchKeys } from './keys';


const given = (id: Id | null | undefined): id is Id => id !== undefined && id !== null && id !== '';


/**
 * Writes a copy the server just sent (and the post it quotes, and whether the
 * reader follows its author) into the cache. Only fetches call this: a card
 * drawn again from an old list must not undo a later change.
 */
export function seedPost(qc: QueryClient, post: Post | null | undefined): void {
  if (!post || !given(post.id)) return;
  if (post.quoted_post) seedPost(qc, post.quoted_post);
  seedFollow(qc, post.author);
  // A list arriving while an action is out does not overwrite what the reader sees.
  if (busy(post.id)) return;
  qc.setQueryData(postKeys.one(post.id), post);
}

export function seedPosts<T extends { posts?: Post[] | null }>(qc: QueryClient, page: T): T {
  for (const p of page.posts ?? []) seedPost(qc, p);
  return page;
}

async function fetchPost(qc: QueryClient, id: Id): Promise<Post> {
  const r = await Api.post(id);
  if (!r.post) throw new Error('That post could not be found.');
  if (r.post.quoted_post) seedPost(qc, r.post.quoted_post);
  seedFollow(qc, r.post.author);
  return r.post;
}

export const postQuery = (qc: QueryClient, id: Id) => ({
  queryKey: postKeys.one(id),
  queryFn: () => fetchPost(qc, id),
});

/** One post by id, from the cache when a list brought it, else from the server. */
export function usePost(id: Id | null | undefined) {
  const qc = useQueryClient();
  return useQuery({ ...postQuery(qc, given(id) ? id : ''), enabled: given(id) });
}

/** The cached copy of a post a list handed in; the list's copy is used when the cache has none. */
export function usePostShadow(post: Post): Post {
  const qc = useQueryClient();
  const id = given(post.id) ? post.id : '';
  const { data } = useQuery({
    queryKey: postKeys.one(id),
    queryFn: () => fetchPost(qc, id),
    initialData: post,
    // A card never fetches by itself: lists and the post screen do.
    enabled: false,
  });
  return given(post.id) && data ? data : post;
}

type PostFlag = 'like' | 'repost' | 'save';

const FLAG: Record<PostFlag, { on: keyof Post; count?: keyof Post }> = {
  like: { on: 'liked_by_me', count: 'like_count' },
  repost: { on: 'reposted_by_me', count: 'repost_count' },
  save: { on: 'saved' },
};

const SEND: Record<PostFlag, (id: Id, was: boolean) => Promise<unknown>> = {
  like: (id, was) => (was ? Api.unlikePost(id) : Api.likePost(id)),
  repost: (id, was) => (was ? Api.unrepost(id) : Api.repost(id)),
  save: (id, was) => (was ? Api.unsavePost(id) : Api.savePost(id)),
};

export function flagOf(post: Post | undefined, flag: PostFlag): { on: boolean; count: number } {
  const f = FLAG[flag];
  const n = f.count ? Number(post?.[f.count]) : 0;
  return { on: !!post?.[f.on], count: Number.isFinite(n) && n > 0 ? Math.floor(n) : 0 };
}

type Toggle = { on: boolean; count: number };

function show(qc: QueryClient, id: Id, flag: PostFlag, t: Toggle): void {
  const f = FLAG[flag];
  qc.setQueryData<Post>(postKeys.one(id), (p) => {
    if (!p) return p;
    const next = { ...p, [f.on]: t.on };
    if (f.count) next[f.count] = t.count as never;
    return next;
  });
}

// Taps on one flag of one post, across every card: the last state the server
// agreed to, and how many requests are still out.
interface Track {
  settled: Toggle;
  settledSeq: number;
  seq: number;
  pending: number;
}
const tracks = new Map<string, Track>();
const trackKey = (id: Id, flag: PostFlag) => `${flag}:${String(id)}`;
const busy = (id: Id) => (['like', 'repost', 'save'] as const).some((f) => tracks.has(trackKey(id, f)));

/**
 * Flips a like, repost or save on every card of the post at once and sends the
 * request matching what was shown. Taps are not held back; a refusal shows the
 * last state the server agreed to, so a refused like followed by a refused
 * unlike ends where it began. Resolves true once the server agreed.
 */
export async function togglePostFlag(qc: QueryClient, id: Id, flag: PostFlag): Promise<boolean> {
  const key = trackKey(id, flag);
  const before = flagOf(qc.getQueryData<Post>(postKeys.one(id)), flag);
  let t = tracks.get(key);
  if (!t) {
    t = { settled: before, settledSeq: 0, seq: 0, pending: 0 };
    tracks.set(key, t);
  }
  const after = { on: !before.on, count: Math.max(0, before.count + (before.on ? -1 : 1)) };
  const mine = ++t.seq;
  t.pending++;
  show(qc, id, flag, after);
  let ok = false;
  try {
    await SEND[flag](id, before.on);
    ok = true;
    // Requests are taken in the order they were sent: the latest agreed one is the truth.
    if (mine > t.settledSeq) {
      t.settled = after;
      t.settledSeq = mine;
    }
  } catch {
    ok = false;
  }
  t.pending--;
  const shown = flagOf(qc.getQueryData<Post>(postKeys.one(id)), flag);
  const off = shown.on !== t.settled.on || shown.count !== t.settled.count;
  if (t.pending === 0 ? off : !ok && mine === t.seq) show(qc, id, flag, t.settled);
  if (t.pending === 0) tracks.delete(key);
  if (ok && flag === 'save') void qc.invalidateQueries({ queryKey: savedKeys.all });
  return ok;
}

/** The reader's saved posts. */
export function useSavedPosts() {
  const qc = useQueryClient();
  return useQuery({ queryKey: savedKeys.all, queryFn: async () => seedPosts(qc, await Api.saved()).posts ?? [] });
}

export function useHashtagPosts(tag: string) {
  const qc = useQueryClient();
  return useQuery({
    queryKey: hashtagKeys.one(tag),
    queryFn: async () => seedPosts(qc, await Api.hashtag(tag)).posts ?? [],
    enabled: !!tag,
  });
}

/** What changes when the reader posts: their feed, their profile and the post itself. */
export async function createPost(qc: QueryClient, fields: PostFields): Promise<Post> {
  const r = await Api.createPost(fields);
  seedPost(qc, r.post);
  void qc.invalidateQueries({ queryKey: feedKeys.all });
  void qc.invalidateQueries({ queryKey: profileKeys.all });
  return r.post;
}

export async function updatePost(qc: QueryClient, id: Id, fields: PostFields): Promise<void> {
  await Api.updatePost(id, fields);
  void qc.invalidateQueries({ queryKey: postKeys.one(id) });
  void qc.invalidateQueries({ queryKey: feedKeys.all });
  void qc.invalidateQueries({ queryKey: profileKeys.all });
}

// The cached lists that hold posts (rather than people or accounts).
const POST_LISTS = [savedKeys.all, clipKeys.all, searchKeys.explore, profileKeys.myLikes];
const holdsPosts = (key: readonly unknown[]): boolean =>
  POST_LISTS.some((k) => k.every((part, i) => key[i] === part) && key.length === k.length) ||
  (key[0] === 'profiles' && key[2] === 'posts') ||
  key[0] === 'hashtag' ||
  (key[0] === 'search' && key[1] === 'posts');

export async function deletePost(qc: QueryClient, id: Id): Promise<void> {
  await Api.deletePost(id);
  qc.removeQueries({ queryKey: postKeys.one(id) });
  // Gone from every list at once, before the lists are asked for again.
  qc.setQueriesData<Post[]>({ predicate: (q) => holdsPosts(q.queryKey) }, (list) =>
    Array.isArray(list) ? list.filter((p) => String(p.id) !== String(id)) : list,
  );
  void qc.invalidateQueries({ queryKey: feedKeys.all });
  void qc.invalidateQueries({ queryKey: profileKeys.all });
}
