// Comment thread rules, free of any screen: which post, the counter, reply
// targets, and likes applied to every copy of a comment.
import type { Comment, Id, Post } from '@/api/types';
import { ApiError } from '@/api/errors';
import { COMMENT_MAX } from '../../../shared/limits';

const COMMENT_LIMIT = COMMENT_MAX;
const COUNTER_FROM = 441;

export interface CommentsParams {
  post?: Post;
  postId?: Id;
  sharedPostId?: Id;
}

export type LoadError = 'missing' | 'offline';

export interface ReplyTarget {
  commentId: Id;
  name: string;
}

const given = (v: Id | null | undefined): v is Id => v !== undefined && v !== null && v !== '';

/** The screen's identity: a new one resets everything. */
export function identityOf(p: CommentsParams | undefined): string | null {
  if (given(p?.sharedPostId)) return `s:${p.sharedPostId}`;
  if (given(p?.postId)) return `p:${p.postId}`;
  if (given(p?.post?.id)) return `p:${p.post.id}`;
  return null;
}

export function shownPost(p: CommentsParams | undefined, loaded: Post | null): Post | null {
  if (p?.post) return p.post;
  if (given(p?.sharedPostId)) return loaded;
  return null;
}

export function threadPostId(p: CommentsParams | undefined, loaded: Post | null): Id | null {
  if (given(p?.postId)) return p.postId;
  if (given(p?.post?.id)) return p.post.id;
  if (given(p?.sharedPostId) && loaded && given(loaded.id)) return loaded.id;
  return null;
}

/** A failure the server answered means it has no such post; anything else is the network. */
export function loadErrorOf(e: unknown): LoadError {
  return e instanceof ApiError ? 'missing' : 'offline';
}

export const EMPTY_TEXTS: Record<LoadError | 'none', { title: string; message: string }> = {
  missing: { title: 'Post not found', message: 'This post may have been deleted, or the link is incomplete.' },
  offline: { title: "Couldn't load this post", message: 'Check your connection and open the link again.' },
  none: { title: 'No comments yet', message: 'Be the first to say something.' },
};

/** Characters left, shown from 441 on; negative past the limit, in the danger colour above it. */
export function commentCounter(length: number): { left: number; danger: boolean } | null {
  if (length < COUNTER_FROM) return null;
  return { left: COMMENT_LIMIT - length, danger: length > COMMENT_LIMIT };
}

export function authorName(c: Pick<Comment, 'author'>): string {
  return c.author?.display_name || c.author?.username || 'someone';
}

/** A reply to a reply goes to the same top-level comment, naming the reply's author. */
export function replyTargetFor(c: Pick<Comment, 'id' | 'parent_id' | 'author'>): ReplyTarget {
  const commentId = given(c.parent_id) ? c.parent_id : c.id;
  return { commentId, name: c.author?.username || c.author?.display_name || 'someone' };
}

/** "@name " in place of whatever was typed, unless the input already starts with it. */
export function replyInput(input: string, name: string): string {
  const prefix = `@${name} `;
  return input.startsWith(prefix) ? input : prefix;
}

export function toggleLabel(c: Pick<Comment, 'reply_count'>, expanded: boolean): string | null {
  const n = Number(c.reply_count) || 0;
  if (n <= 0) return null;
  if (expanded) return 'Hide replies';
  return n === 1 ? 'View 1 reply' : `View ${n} replies`;
}

// ------------------------------------------------------------------ copies

interface ThreadLists {
  comments: Comment[];
  replies: Record<string, Comment[]>;
}

const key = (id: Id) => String(id);

/** Applies a change to every copy of a comment: the top-level list and every reply list. */
export function updateEverywhere(t: ThreadLists, id: Id, change: (c: Comment) => Comment): ThreadLists {
  const k = key(id);
  const map = (list: Comment[]) => {
    let hit = false;
    const out = list.map((c) => {
      if (key(c.id) !== k) return c;
      hit = true;
      return change(c);
    });
    return hit ? out : list;
  };
  const replies: Record<string, Comment[]> = {};
  for (const [parent, list] of Object.entries(t.replies)) replies[parent] = map(list);
  return { comments: map(t.comments), replies };
}

/** liked set to `liked`, the count moved by one in that direction, never below zero. */
export function likeStep(liked: boolean) {
  return (c: Comment): Comment => ({
    ...c,
    liked,
    like_count: Math.max(0, (Number(c.like_count) || 0) + (liked ? 1 : -1)),
  });
}

export function withReplyCount(n: number) {
  return (c: Comment): Comment => ({ ...c, reply_count: n });
}
