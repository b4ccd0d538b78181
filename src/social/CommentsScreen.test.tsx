/*
 * Runs the comments screen with its real controller and rules against a spied Api, from opening a
 * shared link to sending a comment. Tests set mockParams and the Api answers first, then render
 * and flush once with act so the post and its comments can load. Later steps press and type as a
 * user would, then check both the calls to Api and the text on screen. Defaults shared by the
 * tests are set before each one, and a test overrides what it needs.
 */
import React from 'react';
import { ApiError } from '@/api/errors';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Api, type Comment, type Post } from '@/api';
import { palettes } from '@/ui';
import { wrap } from './__testing__/mocks';
import { CommentsScreen } from './CommentsScreen';

/**
 * Read by useRoute at call time, so it must be set before render. The "mock" prefix is what lets
 * the lifted jest.mock factory refer to it.
 */
let mockParams: object | undefined;
jest.mock('@react-navigation/native', () => {
  // Loaded inside the factory because jest.mock runs before the imports above it have values.
  const mocks = jest.requireActual('./__testing__/mocks');
  return {
    ...jest.requireActual('@react-navigation/native'),
    ...mocks.navigationMock(),
    // Comes after the spread so it replaces the shared useNavigation, here with canGoBack
    // answering true.
    useNavigation: () => ({ navigate: mocks.navigate, goBack: mocks.goBack, canGoBack: () => true }),
    useRoute: () => ({ params: mockParams }),
  };
});
jest.mock('expo-video', () => jest.requireActual('./__testing__/mocks').videoMock());
jest.mock('expo', () => ({ ...jest.requireActual('expo'), useEventListener: () => undefined }));
jest.mock('./viewer/ImageViewer', () => ({ ImageViewer: () => null }));

const post: Post = { id: 'post-1', kind: 'text', caption: 'the post itself', author: { id: 1, username: 'ann' } };
/**
 * A comment with distinct ids for itself and its author: cm(11) is written by user11 with author
 * id 111. Fields in over replace the defaults at the top level, so a given author replaces the
 * whole author object.
 */
const cm = (id: number, over: Partial<Comment> = {}): Comment => ({
  id,
  body: `comment ${id}`,
  author: { id: 100 + id, username: `user${id}`, display_name: null },
  like_count: 0,
  liked: false,
  reply_count: 0,
  ...over,
});

// Spies are undone first and then set anew; the other order would remove the defaults just made.
beforeEach(() => {
  jest.restoreAllMocks();
  mockParams = undefined;
  jest.spyOn(Api, 'searchUsers').mockResolvedValue({ users: [] });
  jest.spyOn(Api, 'post').mockResolvedValue({ post });
});

/**
 * Works out the colour as React Native does, where the last style in the array wins: nested arrays
 * are flattened, and entries that are null or have no colour keep the value found so far.
 */
const colorOf = (el: { props: { style?: unknown } }) =>
  ([] as { color?: string }[]).concat(el.props.style as never).flat(3).reduce<string | undefined>((c, s) => s?.color ?? c, undefined);

test.each([
  ['an error status', new ApiError(404, '{"error":"post not found"}'), 'Post not found', 'This post may have been deleted, or the link is incomplete.'],
  ['no connection', new TypeError('Network request failed'), "Couldn't load this post", 'Check your connection and open the link again.'],
])('a shared link that fails with %s', async (_n, error, title, message) => {
  // Both failures are told apart by the error alone: a 404 from the server speaks of a deleted
  // post, a network error asks to check the connection. In either case the comments are not
  // requested.
  jest.spyOn(Api, 'post').mockRejectedValue(error);
  const comments = jest.spyOn(Api, 'comments');
  mockParams = { postId: 'deadbeef' };
  await render(wrap(<CommentsScreen />));
  await act(async () => {});
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByText(message)).toBeTruthy();
  expect(comments).not.toHaveBeenCalled();
});

test('a link with only the id shows the post on top and then its comments', async () => {
  jest.spyOn(Api, 'comments').mockResolvedValue({ comments: [cm(1)] });
  mockParams = { postId: 'post-1' };
  await render(wrap(<CommentsScreen />));
  await act(async () => {});
  expect(screen.getAllByText('the post itself').length).toBeGreaterThan(0);
  expect(screen.getByText('comment 1')).toBeTruthy();
  expect(Api.comments).toHaveBeenCalledWith('post-1');
});

test('replies fold and unfold; a like shows at once', async () => {
  // Three counts for three labels: 1 gives the singular, 2 the plural, and 0 gives no toggle,
  // hence two matches for "View".
  jest.spyOn(Api, 'comments').mockResolvedValue({ comments: [cm(1, { reply_count: 1 }), cm(2, { reply_count: 2 }), cm(3)] });
  jest.spyOn(Api, 'commentReplies').mockResolvedValue({ comments: [cm(11, { parent_id: 1, like_count: 4 })] });
  const like = jest.spyOn(Api, 'likeComment').mockResolvedValue({ ok: true });
  mockParams = { postId: 'post-1' };
  await render(wrap(<CommentsScreen />));
  await act(async () => {});
  expect(screen.getByText('View 1 reply')).toBeTruthy();
  expect(screen.getByText('View 2 replies')).toBeTruthy();
  expect(screen.getAllByText(/^View /)).toHaveLength(2);
  await fireEvent.press(screen.getByText('View 1 reply'));
  expect(screen.getByText('comment 11')).toBeTruthy();
  expect(screen.getByText('Hide replies')).toBeTruthy();
  // Index 1 is the unfolded reply, since replies are drawn right after their parent: comment 1,
  // reply 11, comment 2, comment 3.
  await fireEvent.press(screen.getAllByLabelText('Like comment')[1]);
  expect(like).toHaveBeenCalledWith(11);
  expect(screen.getByLabelText('Unlike comment')).toBeTruthy();
  // The mocked answer carries no count, so the 5 comes from the screen's own step up from 4.
  expect(screen.getByText('5')).toBeTruthy();
  await fireEvent.press(screen.getByText('Hide replies'));
  expect(screen.queryByText('comment 11')).toBeNull();
});

test('replying to a reply: the strip names its author, the reply goes to the top-level comment and the count updates', async () => {
  jest.spyOn(Api, 'comments').mockResolvedValue({ comments: [cm(1, { reply_count: 1 })] });
  // Two answers in order: the first for unfolding, the second for the reload after sending, which
  // brings the new reply along.
  jest
    .spyOn(Api, 'commentReplies')
    .mockResolvedValueOnce({ comments: [cm(11, { parent_id: 1 })] })
    .mockResolvedValueOnce({ comments: [cm(11, { parent_id: 1 }), cm(12, { parent_id: 1, body: 'my reply' })] });
  const add = jest.spyOn(Api, 'addComment').mockResolvedValue({ ok: true });
  mockParams = { postId: 'post-1' };
  await render(wrap(<CommentsScreen />));
  await act(async () => {});
  await fireEvent.press(screen.getByText('View 1 reply'));
  const input = screen.getByTestId('comment-input');
  await fireEvent.changeText(input, 'half written');
  // Index 0 would be the top-level comment; index 1 is reply 11.
  await fireEvent.press(screen.getAllByText('Reply')[1]);
  expect(screen.getByText('Replying to @user11')).toBeTruthy();
  // Starting a reply replaces the draft "half written" with the mention.
  expect(screen.getByDisplayValue('@user11 ')).toBeTruthy();
  expect(screen.getByPlaceholderText('Add a reply…')).toBeTruthy();
  await fireEvent.changeText(input, '@user11 my reply');
  await fireEvent.press(screen.getByLabelText('Post comment'));
  await act(async () => {});
  // The parent is 1, the top-level comment, and not 11, the reply that was answered. Threads thus
  // stay one level deep.
  expect(add).toHaveBeenCalledWith('post-1', '@user11 my reply', 1);
  expect(screen.queryByText(/^Replying to/)).toBeNull();
  expect(screen.getByText('my reply')).toBeTruthy();
  expect(screen.getByText('Hide replies')).toBeTruthy();
  await fireEvent.press(screen.getByText('Hide replies'));
  // The comment came with a count of 1, so the 2 shows that the label follows the new reply
  // without the comment list being loaded afresh.
  expect(screen.getByText('View 2 replies')).toBeTruthy();
});

test('the counter shows what is left from 441 characters, red past 500, and a failed send keeps the text', async () => {
  jest.spyOn(Api, 'comments').mockResolvedValue({ comments: [] });
  // Rejects so that the last part can check the draft; the earlier parts must not reach it.
  jest.spyOn(Api, 'addComment').mockRejectedValue(new Error('500 nope'));
  mockParams = { postId: 'post-1' };
  await render(wrap(<CommentsScreen />));
  await act(async () => {});
  expect(screen.getByText('No comments yet')).toBeTruthy();
  const input = screen.getByTestId('comment-input');
  // 440 characters leave 60, still without a counter; 450 leave 50 and show it.
  await fireEvent.changeText(input, 'x'.repeat(440));
  expect(screen.queryByTestId('comment-counter')).toBeNull();
  await fireEvent.changeText(input, 'x'.repeat(450));
  expect(screen.getByTestId('comment-counter')).toHaveTextContent('50');
  expect(colorOf(screen.getByTestId('comment-counter'))).toBe(palettes.light.muted);
  await fireEvent.changeText(input, 'x'.repeat(510));
  expect(screen.getByTestId('comment-counter')).toHaveTextContent('-10');
  expect(colorOf(screen.getByTestId('comment-counter'))).toBe(palettes.light.danger);
  // Past the limit the server refuses, so Post is off and nothing is sent.
  expect(screen.getByLabelText('Post comment')).toBeDisabled();
  await fireEvent.press(screen.getByLabelText('Post comment'));
  await act(async () => {});
  expect(Api.addComment).not.toHaveBeenCalled();
  // Exactly 500 is still allowed, so the send goes out. With no reply target the parent argument
  // is undefined.
  await fireEvent.changeText(input, 'x'.repeat(500));
  await fireEvent.press(screen.getByLabelText('Post comment'));
  await act(async () => {});
  expect(Api.addComment).toHaveBeenCalledWith('post-1', 'x'.repeat(500), undefined);
  expect(screen.getByDisplayValue('x'.repeat(500))).toBeTruthy();
});
