/*
 * Checks the comments screen's logic without a screen or a network. The first two groups call the
 * pure rules directly. The third builds a controller on fake dependencies, drives it through open,
 * setInput, send and similar calls, and reads the outcome from get() and the recorded calls.
 * Several tests hold a promise open by keeping its resolve or reject function, which lets them
 * look at the state before an answer arrives or deliver answers late and out of order.
 */
import type { Comment, Post, User } from '@/api/types';
import { ApiError } from '@/api/errors';
import { createComments, type CommentsDeps } from './controller';
import {
  commentCounter,
  identityOf,
  loadErrorOf,
  replyInput,
  replyTargetFor,
  shownPost,
  threadPostId,
  toggleLabel,
  updateEverywhere,
  likeStep,
} from './rules';

/**
 * The id equals the username here, so a test that needs the two to differ must build its own
 * author.
 */
const author = (username: string, display_name: string | null = null) => ({ id: username, username, display_name });
/**
 * The overrides are spread last and win over the defaults. The body and username come from the id,
 * so cm(12) is by user12.
 */
const cm = (id: number, over: Partial<Comment> = {}): Comment => ({
  id,
  body: `comment ${id}`,
  author: author(`user${id}`),
  like_count: 0,
  liked: false,
  reply_count: 0,
  ...over,
});
const post: Post = { id: 'post-1', kind: 'text', caption: 'hi', author: author('ann') };

/**
 * Each call builds new mocks, so call counts do not leak between tests. By default comment 1 has
 * one reply, and its replies load as id 11, from 10 + 1. The search returns six users so that a
 * cut to four can be seen.
 */
function fakeDeps(over: Partial<CommentsDeps> = {}) {
  const deps: CommentsDeps = {
    post: jest.fn(async () => ({ post })),
    comments: jest.fn(async () => ({ comments: [cm(1, { reply_count: 1 }), cm(2)] })),
    commentReplies: jest.fn(async (id) => ({ comments: [cm(10 + Number(id), { parent_id: id })] })),
    addComment: jest.fn(async () => ({ ok: true })),
    likeComment: jest.fn(async () => ({ ok: true })),
    unlikeComment: jest.fn(async () => ({ ok: true })),
    searchUsers: jest.fn(async () => ({ users: Array.from({ length: 6 }, (_, i) => ({ id: i, username: `u${i}` })) })),
    tap: jest.fn(),
    ...over,
  };
  return deps;
}

/**
 * Lets chained promise callbacks run by awaiting eight times. It uses no timer, so it also works
 * while jest's fake timers are on. A longer promise chain in the controller may need more rounds.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await Promise.resolve();
};

// Runs after failed tests too, so the fake timers of the mentions test cannot stay on for a later
// one.
afterEach(() => jest.useRealTimers());

describe('which post and which thread', () => {
  // The identity has a prefix for its source, p: for a post and s: for a shared link, so equal ids
  // from the two do not collide. A shared link has no thread id until its post has loaded, and
  // empty params give null throughout.
  test.each([
    [{ postId: 7 }, 'p:7', null, 7],
    [{ post, postId: 'post-1' }, 'p:post-1', post, 'post-1'],
    [{ post }, 'p:post-1', post, 'post-1'],
    [{ sharedPostId: 'abcd1234' }, 's:abcd1234', null, null],
    [{}, null, null, null],
  ])('%j', (params, identity, shown, thread) => {
    expect(identityOf(params)).toBe(identity);
    expect(shownPost(params, null)).toBe(shown);
    expect(threadPostId(params, null)).toBe(thread);
  });

  // The link's id may differ from the post's full id. Comments must use the loaded one, here
  // post-1-full.
  test('a shared link shows the loaded post and uses its full id for the thread', () => {
    const loaded = { ...post, id: 'post-1-full' };
    expect(shownPost({ sharedPostId: 'post-1' }, loaded)).toBe(loaded);
    expect(threadPostId({ sharedPostId: 'post-1' }, loaded)).toBe('post-1-full');
  });

  // The kind depends on the error being an ApiError, not on its wording. An ordinary Error saying
  // "404 not found" therefore still counts as offline, and a 500 answer counts as missing just
  // like a 404.
  test.each<[string, unknown, string]>([
    ['a 404', new ApiError(404, '{"error":"not found"}'), 'missing'],
    ['a 500', new ApiError(500, 'boom'), 'missing'],
    ['a lost connection', new TypeError('Failed to fetch'), 'offline'],
    ['a status-looking text that is not an answer', new Error('404 not found'), 'offline'],
    ['a native network failure', new TypeError('Network request failed'), 'offline'],
  ])('failure: %s → %s', (_n, e, kind) => {
    expect(loadErrorOf(e)).toBe(kind);
  });
});

describe('counter, labels and reply targets', () => {
  // The number left is 500 minus the length, and it appears from 441 characters on. Exactly 500
  // leaves 0 and is not yet marked as danger; 510 gives -10 and is.
  test.each([
    [440, null],
    [441, { left: 59, danger: false }],
    [450, { left: 50, danger: false }],
    [500, { left: 0, danger: false }],
    [510, { left: -10, danger: true }],
  ])('%i characters → %j', (n, out) => {
    expect(commentCounter(n)).toEqual(out);
  });

  test.each([
    [0, false, null],
    [1, false, 'View 1 reply'],
    [2, false, 'View 2 replies'],
    [2, true, 'Hide replies'],
  ])('reply_count %i expanded %s → %j', (n, expanded, label) => {
    expect(toggleLabel({ reply_count: n }, expanded)).toBe(label);
  });

  // Threads are one level deep. Replying to comment 12, whose parent is 1, targets comment 1 but
  // keeps the name user12, so the mention still reaches the person answered.
  test.each([
    ['a top-level comment', cm(1), { commentId: 1, name: 'user1' }],
    ['a reply goes to its top-level comment, named for the reply author', cm(12, { parent_id: 1 }), { commentId: 1, name: 'user12' }],
    ['display name when no username', cm(3, { author: { id: 3, username: '', display_name: 'Cy' } }), { commentId: 3, name: 'Cy' }],
    ['someone without either', cm(4, { author: { id: 4, username: '' } }), { commentId: 4, name: 'someone' }],
  ])('%s', (_n, c, target) => {
    expect(replyTargetFor(c)).toEqual(target);
  });

  test.each([
    ['half written', 'bo', '@bo '],
    ['@bo already', 'bo', '@bo already'],
    ['@bob', 'bo', '@bo '],
    ['', 'bo', '@bo '],
  ])('replyInput(%j, %j) = %j', (input, name, out) => {
    expect(replyInput(input, name)).toBe(out);
  });

  // The starting state is deliberately inconsistent, liked with a count of 0, so that removing the
  // like would give -1 without a floor. The toBe check compares identity: a reply list without the
  // comment must stay the same array.
  test('likes never take a count below zero, and only changed lists are copied', () => {
    const lists = { comments: [cm(1, { like_count: 0, liked: true })], replies: { '9': [cm(2)] } };
    const next = updateEverywhere(lists, 1, likeStep(false));
    expect(next.comments[0]).toMatchObject({ liked: false, like_count: 0 });
    expect(next.replies['9']).toBe(lists.replies['9']);
  });
});

describe('controller', () => {
  // A bare postId is enough to load the thread. The post itself is not fetched, so none is shown
  // above the comments.
  test('with only postId: comments load, no post on top', async () => {
    const deps = fakeDeps();
    const c = createComments(deps);
    c.open({ postId: 'post-1' });
    await settle();
    expect(deps.post).not.toHaveBeenCalled();
    expect(deps.comments).toHaveBeenCalledWith('post-1');
    expect(c.shownPost()).toBeNull();
    expect(c.get().comments.map((x) => x.id)).toEqual([1, 2]);
  });

  test('a shared link loads the post first, then its thread', async () => {
    const deps = fakeDeps();
    const c = createComments(deps);
    c.open({ sharedPostId: 'post-1' });
    // Checked before any promise has run: the thread request must wait, because its id comes from
    // the loaded post.
    expect(deps.comments).not.toHaveBeenCalled();
    await settle();
    expect(deps.post).toHaveBeenCalledWith('post-1');
    expect(c.shownPost()).toEqual(post);
    expect(deps.comments).toHaveBeenCalledWith('post-1');
  });

  test.each([
    ['an error status', 'missing', new ApiError(404, 'not found')],
    ['no connection', 'offline', new TypeError('Failed to fetch')],
  ])('a shared post that fails to load with %s gives %s and no thread', async (_n, kind, e) => {
    // The rejection is created when the mock is called, not while the table is built, so it is not
    // left unhandled before the controller can catch it.
    const deps = fakeDeps({ post: jest.fn(async () => Promise.reject(e)) });
    const c = createComments(deps);
    c.open({ sharedPostId: 'gone' });
    await settle();
    expect(c.get().loadError).toBe(kind);
    expect(deps.comments).not.toHaveBeenCalled();
  });

  test('a new identity resets everything; a late answer for the old one is dropped', async () => {
    let answer!: (v: { post: Post }) => void;
    // The promise stays pending until the test calls answer, so the first post can arrive after
    // the screen has moved on.
    const deps = fakeDeps({ post: jest.fn(() => new Promise<{ post: Post }>((r) => (answer = r))) });
    const c = createComments(deps);
    c.open({ sharedPostId: 'old' });
    c.setInput('typed');
    // The second open must clear the typed text at once, without waiting for a request.
    c.open({ postId: 'post-2' });
    expect(c.get()).toMatchObject({ input: '', loadedPost: null, comments: [], replyTarget: null, expanded: [] });
    // The answer for the old link arrives now. It must neither become loadedPost nor start a
    // thread request for old-full.
    answer({ post: { ...post, id: 'old-full' } });
    await settle();
    expect(c.get().loadedPost).toBeNull();
    expect(deps.comments).toHaveBeenCalledWith('post-2');
    expect(deps.comments).not.toHaveBeenCalledWith('old-full');
  });

  test("a thread that arrives after the screen moved to another post is not shown", async () => {
    // Holds one resolver per post id, so the two threads can be answered in a chosen order.
    const answers: Record<string, (v: { comments: Comment[] }) => void> = {};
    const deps = fakeDeps({ comments: jest.fn((id) => new Promise<{ comments: Comment[] }>((r) => (answers[String(id)] = r))) });
    const c = createComments(deps);
    c.open({ postId: 'a' });
    c.open({ postId: 'b' });
    // Thread b is answered first and a last. If the latest answer simply won, comment 1 would
    // replace comment 2.
    answers.b({ comments: [cm(2)] });
    answers.a({ comments: [cm(1)] });
    await settle();
    expect(c.get().comments.map((x) => x.id)).toEqual([2]);
  });

  // A repeated open must not act as a reload. Otherwise text being typed would be lost whenever
  // the screen passed the same params again.
  test('the same identity again keeps the state and does not reload', async () => {
    const deps = fakeDeps();
    const c = createComments(deps);
    c.open({ postId: 'post-1' });
    await settle();
    c.setInput('keep me');
    c.open({ postId: 'post-1' });
    await settle();
    expect(deps.comments).toHaveBeenCalledTimes(1);
    expect(c.get().input).toBe('keep me');
  });

  test('toggleReplies loads once, reuses the replies, and stays folded when the load fails', async () => {
    const deps = fakeDeps();
    const c = createComments(deps);
    c.open({ postId: 'post-1' });
    await settle();
    const first = c.get().comments[0];
    // The three toggles open, fold and open comment 1. The last one must reuse the stored replies,
    // so the request count stays at one.
    await c.toggleReplies(first);
    expect(c.get().expanded).toEqual(['1']);
    expect(c.get().replies['1'].map((r) => r.id)).toEqual([11]);
    await c.toggleReplies(first);
    expect(c.get().expanded).toEqual([]);
    await c.toggleReplies(first);
    expect(deps.commentReplies).toHaveBeenCalledTimes(1);
    // Applies to the next call only, which is the one for comment 2. Comment 1 stays open, and no
    // entry is stored for comment 2, not even an empty list.
    (deps.commentReplies as jest.Mock).mockRejectedValueOnce(new Error('500 x'));
    await c.toggleReplies(c.get().comments[1]);
    expect(c.get().expanded).toEqual(['1']);
    expect(c.get().replies['2']).toBeUndefined();
  });

  test('a like updates every copy at once; a refused one puts every copy back', async () => {
    // The same comment appears in the top-level list and among the replies of comment 1. The mocks
    // below spread it into separate objects, so the update has to find copies by id and not by
    // reference.
    const shared = cm(5, { like_count: 2, parent_id: 1 });
    let refuse!: (e: Error) => void;
    const deps = fakeDeps({
      comments: jest.fn(async () => ({ comments: [cm(1, { reply_count: 1 }), { ...shared }] })),
      commentReplies: jest.fn(async () => ({ comments: [{ ...shared }] })),
      likeComment: jest
        .fn()
        .mockImplementationOnce(() => new Promise((_, no) => (refuse = no)))
        .mockResolvedValue({ ok: true }),
    });
    const c = createComments(deps);
    c.open({ postId: 'post-1' });
    await settle();
    await c.toggleReplies(c.get().comments[0]);
    // Not awaited on purpose. The request is still pending during the next checks, which proves
    // that both copies go from 2 to 3 likes before the server answers.
    const liking = c.like(c.get().replies['1'][0]);
    expect(deps.tap).toHaveBeenCalled();
    expect(deps.likeComment).toHaveBeenCalledWith(5);
    expect(c.get().comments[1]).toMatchObject({ liked: true, like_count: 3 });
    expect(c.get().replies['1'][0]).toMatchObject({ liked: true, like_count: 3 });
    // The refusal must undo the change in both lists, not only in the one where the like was
    // tapped.
    refuse(new Error('500 no'));
    await liking;
    expect(c.get().comments[1]).toMatchObject({ liked: false, like_count: 2 });
    expect(c.get().replies['1'][0]).toMatchObject({ liked: false, like_count: 2 });
    // Two taps in a row, each awaited: the first likes and takes the count from 0 to 1, the second
    // sees the liked comment, calls unlikeComment and returns it to 0.
    await c.like(c.get().comments[0]);
    await c.like(c.get().comments[0]);
    expect(deps.unlikeComment).toHaveBeenCalledWith(1);
    expect(c.get().comments[0]).toMatchObject({ liked: false, like_count: 0 });
  });

  test('a reply to a reply is sent to the top-level comment; its replies show and the count matches', async () => {
    // The first answer serves the opening toggle, the second the reload after sending. Its three
    // replies are what the count is checked against.
    const deps = fakeDeps({
      commentReplies: jest
        .fn()
        .mockResolvedValueOnce({ comments: [cm(11, { parent_id: 1 })] })
        .mockResolvedValueOnce({ comments: [cm(11, { parent_id: 1 }), cm(12, { parent_id: 1 }), cm(13, { parent_id: 1 })] }),
    });
    const c = createComments(deps);
    c.open({ postId: 'post-1' });
    await settle();
    await c.toggleReplies(c.get().comments[0]);
    // Folds the replies again, so the expanded list seen after sending shows that send() opened
    // them.
    await c.toggleReplies(c.get().comments[0]);
    c.setInput('half a comment');
    // Starting a reply replaces the half-written text with the mention. The target is comment 1,
    // although reply 11 was chosen.
    c.reply(c.get().replies['1'][0]);
    expect(c.get()).toMatchObject({ input: '@user11 ', replyTarget: { commentId: 1, name: 'user11' } });
    c.setInput('@user11 thanks');
    await c.send();
    expect(deps.addComment).toHaveBeenCalledWith('post-1', '@user11 thanks', 1);
    expect(c.get()).toMatchObject({ input: '', replyTarget: null, expanded: ['1'], sending: false });
    expect(c.get().replies['1']).toHaveLength(3);
    // The count becomes 3 from the reloaded list. Adding one to the original 1 would have given 2.
    expect(c.get().comments[0].reply_count).toBe(3);
  });

  test('a top-level comment is sent without a parent and the thread reloads', async () => {
    const deps = fakeDeps();
    const c = createComments(deps);
    c.open({ postId: 'post-1' });
    await settle();
    // The surrounding spaces check that the text is trimmed before sending: "nice" goes out, with
    // undefined as the parent.
    c.setInput('  nice  ');
    await c.send();
    expect(deps.addComment).toHaveBeenCalledWith('post-1', 'nice', undefined);
    expect(deps.comments).toHaveBeenCalledTimes(2);
    expect(c.get().input).toBe('');
  });

  test('a failed send keeps the text; nothing is sent while empty, sending, or without a post id', async () => {
    let fail!: (e: Error) => void;
    const deps = fakeDeps({ addComment: jest.fn(() => new Promise((_, no) => (fail = no))) });
    const c = createComments(deps);
    // The shared post has not loaded when the first send is tried, so there is no thread id yet
    // and valid text alone is not enough.
    c.open({ sharedPostId: 'x' });
    c.setInput('early');
    expect(c.canSend()).toBe(false);
    await c.send();
    expect(deps.addComment).not.toHaveBeenCalled();
    // From here on the post id is known, so the blank and the too long text are each refused on
    // their own account.
    await settle();
    c.setInput('   ');
    await c.send();
    expect(deps.addComment).not.toHaveBeenCalled();
    c.setInput('x'.repeat(501));
    expect(c.canSend()).toBe(false);
    await c.send();
    expect(deps.addComment).not.toHaveBeenCalled();
    // 510 characters without the first 10 leave 500, the longest text that may be sent. One more,
    // tested above, is refused.
    c.setInput('x'.repeat(510).slice(10));
    expect(c.canSend()).toBe(true);
    // Left pending so that the second send() meets one in progress. It must return without another
    // request, or a double tap would post twice.
    const sending = c.send();
    await c.send();
    expect(deps.addComment).toHaveBeenCalledTimes(1);
    // After the failure the full text is still there and sending is false again, so the user can
    // retry.
    fail(new Error('500 nope'));
    await sending;
    expect(c.get()).toMatchObject({ input: 'x'.repeat(500), sending: false });
  });

  test('mentions: 200 ms after the last change, four results; a newer query or leaving drops a late answer', async () => {
    jest.useFakeTimers();
    let answer!: (v: { users: User[] }) => void;
    const deps = fakeDeps();
    const c = createComments(deps);
    c.open({ postId: 'post-1' });
    c.setInput('hey @u');
    // Stops one millisecond short of the 200 ms delay, so a search on each keystroke would be
    // caught here.
    jest.advanceTimersByTime(199);
    expect(deps.searchUsers).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await settle();
    expect(deps.searchUsers).toHaveBeenCalledWith('u');
    expect(c.get().mentionResults).toHaveLength(4);
    c.chooseMention({ id: 1, username: 'u1' });
    expect(c.get()).toMatchObject({ input: 'hey @u1 ', mentionResults: [] });

    (deps.searchUsers as jest.Mock).mockImplementation(() => new Promise((r) => (answer = r)));
    c.setInput('@a');
    jest.advanceTimersByTime(200);
    c.setInput('@ab');
    answer({ users: [{ id: 9, username: 'late' }] });
    await settle();
    expect(c.get().mentionResults).toEqual([]);
    // Starts the search for "ab", which assigns a new resolver to answer. Disposing before it
    // resolves checks that a closed controller ignores the result.
    jest.advanceTimersByTime(200);
    c.dispose();
    answer({ users: [{ id: 9, username: 'late' }] });
    await settle();
    expect(c.get().mentionResults).toEqual([]);
  });
});
