/*
 * Drives the own profile tab through its real queries with the Api stubbed, covering the header,
 * the three grids, refocus and the post options. Most tests start with a helper that stubs the
 * account and its posts, renders, and waits for both to settle. Navigation focus is replaced by a
 * recorder, so a test can bring the tab back into focus by hand. Native alerts are replaced by a
 * spy whose recorded buttons the tests press.
 */
import React from 'react';
import { ApiError } from '@/api/errors';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';
import { Api, type Post, type User } from '@/api';
import { navigate, wrap } from './__testing__/mocks';
import { ProfileScreen } from './ProfileScreen';

/**
 * Focus callbacks in the order they were registered, so the last one is the current one. The mock
 * prefix is what allows the hoisted factory below to use it.
 */
const mockFocus: { callbacks: (() => void)[] } = { callbacks: [] };
jest.mock('@react-navigation/native', () => {
  // Required inside the factory because jest forbids a hoisted factory from using imports of the
  // surrounding module.
  const React = jest.requireActual('react');
  return {
    ...jest.requireActual('@react-navigation/native'),
    ...jest.requireActual('./__testing__/mocks').navigationMock(),
    // Each call of the registered callback stands for the tab gaining focus again.
    useFocusEffect: (cb: () => void) => {
      // Runs the callback once on mount, as a first focus would, and again if its identity
      // changes. It ignores any cleanup the callback returns.
      React.useEffect(() => {
        mockFocus.callbacks.push(cb);
        cb();
      }, [cb]);
    },
  };
});

/**
 * An account whose fields a test can override. The npub value is there so that the header test can
 * check that no such key reaches the page.
 */
const me = (u: Partial<User> = {}): User =>
  ({ id: 1, username: 'me', display_name: 'Me Myself', npub: 'npub1' + 'x'.repeat(58), counts: { posts: 3, followers: 1, following: 2 }, ...u }) as User;
/**
 * The caption defaults to the id, so post 2 reads "c2". Passing an empty string overrides that
 * default, which the "Text post" test relies on.
 */
const post = (id: number, kind: Post['kind'], caption = `c${id}`): Post => ({ id, kind, caption, author: me() }) as Post;

let alertSpy: jest.SpyInstance;
/**
 * Presses a button of the most recent alert by its label, and throws if there is none so that a
 * wrong label doesn't pass unnoticed. Because it looks at the latest call, pressing Delete twice
 * works: the first press opens the confirmation, and the second finds the Delete button in that
 * one.
 */
function pressAlert(label: string) {
  const buttons = (alertSpy.mock.calls.at(-1)?.[2] ?? []) as AlertButton[];
  const b = buttons.find((x) => x.text === label);
  if (!b) throw new Error(`no button ${label}`);
  b.onPress?.();
}

/**
 * A promise settled from outside, for looking at the screen while a request is still open.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Restoring comes first, as it would undo the alert spy if it ran after it. The spy needs a fresh
// start in each test because pressAlert and the call counts read its history.
beforeEach(() => {
  jest.restoreAllMocks();
  navigate.mockClear();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

/**
 * Returns the userPosts spy so that a test can change what the next reload answers. Stubs for
 * other calls, such as likes or deletion, can be set after this, since those calls happen only on
 * a later press.
 */
async function open(posts: Post[], user = me()) {
  jest.spyOn(Api, 'me').mockResolvedValue({ user });
  const userPosts = jest.spyOn(Api, 'userPosts').mockResolvedValue({ posts });
  await render(wrap(<ProfileScreen />));
  await act(async () => undefined);
  return { userPosts };
}

test('header, counts line and list links', async () => {
  const { userPosts } = await open([post(1, 'text')]);
  // The posts are asked for by the username that came back with the account, not by an id.
  expect(userPosts).toHaveBeenCalledWith('me');
  expect(screen.getByText('Me Myself')).toBeTruthy();
  // Counts show once, in the stats row, in plain words; no key or "events" jargon on the page.
  expect(screen.getAllByText('Posts').length).toBeGreaterThan(0);
  expect(screen.queryByText(/events|npub/)).toBeNull();
  await fireEvent.press(screen.getByLabelText('Edit profile'));
  expect(navigate).toHaveBeenLastCalledWith('Settings', { openProfile: true });
  await fireEvent.press(screen.getByLabelText('Settings'));
  expect(navigate).toHaveBeenLastCalledWith('Settings', undefined);
  await fireEvent.press(screen.getByLabelText('Saved posts'));
  expect(navigate).toHaveBeenLastCalledWith('Saved', undefined);
  await fireEvent.press(screen.getByText('Followers'));
  expect(navigate).toHaveBeenLastCalledWith('FollowersList', { username: 'me', type: 'followers' });
});

// No account means nothing to edit, so the button is missing along with the name.
test('a first load that fails leaves the name "…" and no edit button', async () => {
  jest.spyOn(Api, 'me').mockRejectedValue(new Error('500'));
  await render(wrap(<ProfileScreen />));
  await act(async () => undefined);
  expect(screen.getAllByText('…').length).toBeGreaterThan(0);
  expect(screen.queryByText('Me Myself')).toBeNull();
  expect(screen.queryByLabelText('Edit profile')).toBeNull();
});

test('tabs: media filters, likes load once and show their empty text', async () => {
  await open([post(1, 'text', 'only words'), post(2, 'image')]);
  const likes = jest.spyOn(Api, 'myLikes').mockResolvedValue({ posts: [] });
  await fireEvent.press(screen.getByLabelText('Media'));
  expect(screen.queryByText('only words')).toBeNull();
  // Of the two posts only the image passes the media filter.
  expect(screen.getAllByTestId('post-thumb')).toHaveLength(1);
  await fireEvent.press(screen.getByLabelText('Likes'));
  await act(async () => undefined);
  expect(screen.getByText('No liked posts yet.')).toBeTruthy();
  await fireEvent.press(screen.getByLabelText('Posts'));
  await fireEvent.press(screen.getByLabelText('Likes'));
  // Leaving the tab and coming back uses the likes already loaded.
  expect(likes).toHaveBeenCalledTimes(1);
});

test('an empty account says so per tab', async () => {
  await open([]);
  expect(screen.getByText('No posts yet.')).toBeTruthy();
  await fireEvent.press(screen.getByLabelText('Media'));
  expect(screen.getByText('No media yet.')).toBeTruthy();
});

test('a text post without caption reads "Text post"', async () => {
  await open([post(1, 'text', '')]);
  expect(screen.getByText('Text post')).toBeTruthy();
});

test('returning to the tab reloads the account and posts; likes stay as first loaded', async () => {
  const { userPosts } = await open([post(1, 'text', 'first')]);
  const likes = jest.spyOn(Api, 'myLikes').mockResolvedValue({ posts: [post(9, 'text', 'liked')] });
  await fireEvent.press(screen.getByLabelText('Likes'));
  await act(async () => undefined);
  userPosts.mockResolvedValue({ posts: [post(1, 'text', 'first'), post(2, 'text', 'second')] });
  // Stands for the tab regaining focus, with the server now listing a second post.
  await act(async () => mockFocus.callbacks.at(-1)?.());
  // Counted over the whole test, so opening the screen is included.
  expect(Api.me).toHaveBeenCalledTimes(2);
  // The likes tab is still selected and still shows its first answer, because the reload covers
  // the account and the posts only.
  expect(screen.getByText('liked')).toBeTruthy();
  await fireEvent.press(screen.getByLabelText('Posts'));
  expect(screen.getByText('second')).toBeTruthy();
  expect(likes).toHaveBeenCalledTimes(1);
});

describe('post options', () => {
  test('Delete asks again and removes the tile only once the server confirms', async () => {
    await open([post(1, 'text', 'doomed'), post(2, 'text', 'stays')]);
    const d = deferred<object>();
    const del = jest.spyOn(Api, 'deletePost').mockReturnValue(d.promise as never);
    await fireEvent(screen.getByText('doomed'), 'longPress');
    expect(alertSpy).toHaveBeenLastCalledWith('Post options', undefined, expect.any(Array));
    pressAlert('Delete');
    expect(alertSpy).toHaveBeenLastCalledWith('Delete post?', 'This cannot be undone.', expect.any(Array));
    pressAlert('Delete');
    expect(del).toHaveBeenCalledWith(1);
    // The request is open at this point, so the tile must still be there: removal waits for the
    // answer.
    expect(screen.getByText('doomed')).toBeTruthy();
    // The server no longer lists it once it agreed.
    jest.spyOn(Api, 'userPosts').mockResolvedValue({ posts: [post(2, 'text', 'stays')] });
    await act(async () => d.resolve({}));
    expect(screen.queryByText('doomed')).toBeNull();
    expect(screen.getByText('stays')).toBeTruthy();
  });

  test('a failed delete keeps the tile and says why', async () => {
    await open([post(1, 'text', 'doomed')]);
    // The body holds the server's reason in lower case. The alert is expected to show that text
    // with a capital letter instead of the general fallback message.
    jest.spyOn(Api, 'deletePost').mockRejectedValue(new ApiError(403, '{"error":"you can only delete your own posts"}'));
    await fireEvent(screen.getByText('doomed'), 'longPress');
    pressAlert('Delete');
    pressAlert('Delete');
    await act(async () => undefined);
    expect(alertSpy).toHaveBeenLastCalledWith('Could not delete', 'You can only delete your own posts', undefined);
    expect(screen.getByText('doomed')).toBeTruthy();
  });

  // Editing passes only the post's id to the composer. Liked posts may belong to others, so their
  // tiles get no long-press handler.
  test('Edit opens the composer; liked tiles have no options', async () => {
    const p = post(1, 'text', 'mine');
    await open([p]);
    await fireEvent(screen.getByText('mine'), 'longPress');
    pressAlert('Edit');
    expect(navigate).toHaveBeenLastCalledWith('Composer', { edit: p.id });
    jest.spyOn(Api, 'myLikes').mockResolvedValue({ posts: [post(9, 'text', 'liked one')] });
    await fireEvent.press(screen.getByLabelText('Likes'));
    await act(async () => undefined);
    // The Edit step above has already raised an alert, so the test compares counts instead of
    // expecting none.
    const calls = alertSpy.mock.calls.length;
    await fireEvent(screen.getByText('liked one'), 'longPress');
    expect(alertSpy.mock.calls.length).toBe(calls);
  });
});
