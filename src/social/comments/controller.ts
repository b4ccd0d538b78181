// The comments screen's state and actions for one open screen: the shared-post
// load, the thread, folded replies, likes, replying and sending.
import type { Comment, Id, Post, User } from '@/api/types';
import { mentionQuery, replaceMention } from '../composer/mentions';
import { visibleTrim } from '../../../shared/text';
import { createDebouncedSearch } from '../composer/search';
import {
  identityOf,
  likeStep,
  loadErrorOf,
  replyInput,
  replyTargetFor,
  shownPost,
  threadPostId,
  updateEverywhere,
  withReplyCount,
  type CommentsParams,
  type LoadError,
  type ReplyTarget,
} from './rules';
import { COMMENT_MAX, codePoints } from '../../../shared/limits';

/**
 * Keeps one state object for the open screen and hands each new version of it to the subscribers.
 * Opening with parameters of a new identity resets that state; the thread id is then worked out
 * from the parameters or the loaded shared post, and the thread is fetched when that id changes.
 * State is replaced through set, never changed in place, and async steps read it again after
 * waiting so that they build on the newest version. After dispose no listener is called.
 */
const MENTION_DELAY_MS = 200;
const MENTION_LIMIT = 4;

export interface CommentsDeps {
  post(id: Id): Promise<{ post?: Post }>;
  comments(postId: Id): Promise<{ comments?: Comment[] }>;
  commentReplies(commentId: Id): Promise<{ comments?: Comment[] }>;
  addComment(postId: Id, body: string, parentId?: Id): Promise<unknown>;
  likeComment(id: Id): Promise<unknown>;
  unlikeComment(id: Id): Promise<unknown>;
  searchUsers(q: string): Promise<{ users?: User[] }>;
  tap(): void;
}

export interface CommentsState {
  params: CommentsParams | undefined;
  loadedPost: Post | null;
  loadError: LoadError | null;
  comments: Comment[];
  replies: Record<string, Comment[]>;
  expanded: string[];
  input: string;
  sending: boolean;
  replyTarget: ReplyTarget | null;
  mentionResults: User[];
}

const blank = (params: CommentsParams | undefined): CommentsState => ({
  params,
  loadedPost: null,
  loadError: null,
  comments: [],
  replies: {},
  expanded: [],
  input: '',
  sending: false,
  replyTarget: null,
  mentionResults: [],
});

export type CommentsController = ReturnType<typeof createComments>;

export function createComments(deps: CommentsDeps) {
  let state = blank(undefined);
  // The value identityOf gave for the last open, such as "s:7" for shared post 7. A shared-post
  // answer is compared with it before it is applied.
  let identity: string | null = null;
  // The id of the thread last asked for, as a string, so that 7 and "7" count as the same thread.
  let threadId: string | null = null;
  let alive = true;
  const listeners = new Set<(s: CommentsState) => void>();

  const set = (next: CommentsState) => {
    state = next;
    if (!alive) return;
    for (const l of [...listeners]) l(state);
  };
  // Spreads the state as it is at the call, so requests that finish in any order keep each other's
  // changes to other fields.
  const patch = (p: Partial<CommentsState>) => set({ ...state, ...p });

  const mentions = createDebouncedSearch<string, { users?: User[] }>({
    delayMs: MENTION_DELAY_MS,
    run: (q) => deps.searchUsers(q),
    onResult: (r) => patch({ mentionResults: (r.users ?? []).slice(0, MENTION_LIMIT) }),
    dropLate: true,
  });

  const currentThread = () => threadPostId(state.params, state.loadedPost);

  const loadThread = async (postId: Id) => {
    try {
      const r = await deps.comments(postId);
      // A thread that arrives after the screen moved to another post is not this post's.
      if (String(currentThread()) !== String(postId)) return;
      patch({ comments: r.comments ?? [] });
    } catch {
      // The list stays as it was.
    }
  };

  /** Loads the thread whenever its post id becomes known or changes. */
  const syncThread = () => {
    const id = currentThread();
    const k = id === null ? null : String(id);
    if (k === threadId) return;
    // Recorded before the request starts, so a second call during the load does not ask again.
    threadId = k;
    if (id !== null) void loadThread(id);
  };

  const loadShared = async (sharedId: Id, forIdentity: string | null) => {
    try {
      const r = await deps.post(sharedId);
      if (identity !== forIdentity || !alive) return;
      patch({ loadedPost: r.post ?? null });
    } catch (e) {
      if (identity !== forIdentity || !alive) return;
      patch({ loadError: loadErrorOf(e) });
    }
    syncThread();
  };

  const setLists = (lists: { comments: Comment[]; replies: Record<string, Comment[]> }) =>
    patch({ comments: lists.comments, replies: lists.replies });

  const loadReplies = async (id: Id): Promise<Comment[]> => {
    const r = await deps.commentReplies(id);
    const list = r.comments ?? [];
    // state.replies is read after the wait, so lists that arrived meanwhile for other comments are
    // kept.
    patch({ replies: { ...state.replies, [String(id)]: list } });
    return list;
  };

  const setInput = (input: string) => {
    patch({ input });
    const q = mentionQuery(input);
    mentions.set(q);
    if (q === null && state.mentionResults.length) patch({ mentionResults: [] });
  };

  const expand = (id: Id) => {
    const k = String(id);
    if (!state.expanded.includes(k)) patch({ expanded: [...state.expanded, k] });
  };

  return {
    get: (): CommentsState => state,
    shownPost: (): Post | null => shownPost(state.params, state.loadedPost),
    threadPostId: (): Id | null => currentThread(),

    subscribe(listener: (s: CommentsState) => void): () => void {
      listeners.add(listener);
      listener(state);
      return () => {
        listeners.delete(listener);
      };
    },

    /** The route's parameters, on opening and whenever they change. */
    open(params: CommentsParams | undefined): void {
      const next = identityOf(params);
      // The same post reached through other parameters keeps the typed text and open replies: {
      // postId: 5 } and { post: { id: 5 } } both give "p:5".
      if (next !== identity) {
        identity = next;
        // Forgotten so that the thread loads into the blank state even if its id is the same, as
        // when a shared post 5 is reopened by postId 5.
        threadId = null;
        mentions.cancel();
        set(blank(params));
        const shared = params?.sharedPostId;
        if (shared !== undefined && shared !== null && shared !== '') void loadShared(shared, next);
      } else {
        patch({ params });
      }
      // With only a shared id the thread id is still null here; loadShared calls syncThread again
      // once the post is in.
      syncThread();
    },

    async toggleReplies(c: Comment): Promise<void> {
      const k = String(c.id);
      if (state.expanded.includes(k)) {
        patch({ expanded: state.expanded.filter((e) => e !== k) });
        return;
      }
      // An empty list is truthy, so a comment found to have no replies is not asked about again. A
      // failed load stores nothing, and the next tap retries.
      if (!state.replies[k]) {
        try {
          await loadReplies(c.id);
        } catch {
          return;
        }
      }
      expand(c.id);
    },

    async like(c: Comment): Promise<void> {
      const newLiked = !c.liked;
      deps.tap();
      // Shown before the server answers. updateEverywhere makes new objects, so c.liked below
      // still holds the old value and picks the right request.
      setLists(updateEverywhere(state, c.id, likeStep(newLiked)));
      try {
        await (c.liked ? deps.unlikeComment(c.id) : deps.likeComment(c.id));
      } catch {
        // Applies the opposite step to the current state instead of restoring a snapshot, so
        // changes made during the wait survive: 4 likes become 5, then 4 again.
        setLists(updateEverywhere(state, c.id, likeStep(!newLiked)));
      }
    },

    reply(c: Comment): void {
      const target = replyTargetFor(c);
      const input = replyInput(state.input, target.name);
      patch({ replyTarget: target });
      setInput(input);
    },

    clearReplyTarget: () => patch({ replyTarget: null }),

    setInput,

    chooseMention(user: User): void {
      mentions.cancel();
      // Patches the input directly, not through setInput, so completing a name starts no new
      // mention search.
      patch({ input: replaceMention(state.input, user.username), mentionResults: [] });
    },

    canSend: (): boolean => {
      const body = visibleTrim(state.input);
      return body !== '' && codePoints(body) <= COMMENT_MAX && currentThread() !== null;
    },

    async send(): Promise<void> {
      const body = visibleTrim(state.input);
      const postId = currentThread();
      // Nothing is awaited between this check and setting sending, so a quick second tap cannot
      // send the comment twice.
      if (!body || codePoints(body) > COMMENT_MAX || state.sending || postId === null) return;
      // Taken before the wait, since the reply target can be changed or cleared while the request
      // runs.
      const target = state.replyTarget;
      patch({ sending: true });
      try {
        await deps.addComment(postId, body, target ? target.commentId : undefined);
      } catch {
        patch({ sending: false });
        return;
      }
      patch({ input: '', mentionResults: [] });
      mentions.cancel();
      if (target) {
        patch({ replyTarget: null });
        try {
          const list = await loadReplies(target.commentId);
          expand(target.commentId);
          // The count comes from the list just fetched: a parent showing 2 whose list now holds 3
          // replies gets 3.
          setLists(updateEverywhere(state, target.commentId, withReplyCount(list.length)));
        } catch {
          // The reply is sent; its thread shows on the next expand.
        }
      } else {
        await loadThread(postId);
      }
      patch({ sending: false });
    },

    dispose(): void {
      alive = false;
      mentions.cancel();
      listeners.clear();
    },
  };
}
