/*
 * Renders the real FeedScreen with Api.feed answered by each test, and follows it through loading,
 * a failed load, paging and the header. Parts that do not matter here, such as the image viewer,
 * video events and suggested accounts, are replaced before the screen is imported. Most tests
 * flush pending promises with an empty async act, because the first page is requested on mount and
 * arrives later.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { Api, type Post } from '@/api';
import { wrap } from './__testing__/mocks';
import { FeedScreen } from './FeedScreen';

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  ...jest.requireActual('./__testing__/mocks').navigationMock(),
}));
jest.mock('expo-video', () => jest.requireActual('./__testing__/mocks').videoMock());
jest.mock('expo', () => ({ ...jest.requireActual('expo'), useEventListener: () => undefined }));
jest.mock('./viewer/ImageViewer', () => ({ ImageViewer: () => null }));
// Text is required inside the factory because jest lifts this call above the imports. The fixed
// text lets a test see that the suggestions were placed on the screen.
jest.mock('./SuggestedUsers', () => {
  const { Text } = jest.requireActual('react-native');
  return { SuggestedUsers: () => <Text>suggested accounts</Text> };
});

/**
 * Gives just the fields these tests need; the cast covers the rest. p('1') gets the caption 'post
 * 1'.
 */
const p = (id: string, caption = `post ${id}`) => ({ id, kind: 'text', caption, author: { id: 1, username: 'ann' } }) as Post;

// The unread count is answered here so that the header's bell makes no real request.
beforeEach(() => {
  jest.restoreAllMocks();
  jest.spyOn(Api, 'unreadNotifications').mockResolvedValue({ count: 0 });
});

test('placeholder cards while the first page loads, then the cards and the end of the feed', async () => {
  // The promise's resolver is kept so the test can look at the placeholders first and decide when
  // the page arrives. It is set as soon as the promise is built, hence the "!".
  let answer!: (v: { posts: Post[]; next: string | null }) => void;
  jest.spyOn(Api, 'feed').mockReturnValue(new Promise((r) => (answer = r)));
  await render(wrap(<FeedScreen />));
  expect(screen.getByTestId('feed-skeletons')).toBeTruthy();
  await act(async () => answer({ posts: [p('1'), p('2')], next: null }));
  expect(screen.queryByTestId('feed-skeletons')).toBeNull();
  expect(screen.getAllByText('post 1').length).toBeGreaterThan(0);
  expect(screen.getByText("You're all caught up.")).toBeTruthy();
});

test('a failed first load shows the quiet feed with suggestions, not an error', async () => {
  jest.spyOn(Api, 'feed').mockRejectedValue(new Error('502 bad gateway'));
  await render(wrap(<FeedScreen />));
  await act(async () => {});
  expect(screen.getByText('Your feed is quiet — follow some people')).toBeTruthy();
  expect(screen.getByText('Follow a few accounts below and their posts will show up here.')).toBeTruthy();
  expect(screen.getByText('suggested accounts')).toBeTruthy();
});

test('reaching the end asks for the older page with the cursor and appends only new posts', async () => {
  // The second page repeats post 1, as happens when the feed moves between two requests. Only post
  // 2 should be added.
  const feed = jest
    .spyOn(Api, 'feed')
    .mockResolvedValueOnce({ posts: [p('1')], next: 'c1' })
    .mockResolvedValueOnce({ posts: [p('1'), p('2')], next: null });
  await render(wrap(<FeedScreen />));
  await act(async () => {});
  expect(screen.queryByText("You're all caught up.")).toBeNull();
  // Called by hand, since no real layout or scrolling takes place in the test.
  await act(async () => screen.getByTestId('feed-list').props.onEndReached());
  expect(feed).toHaveBeenLastCalledWith('c1');
  expect(screen.getAllByText('post 2').length).toBeGreaterThan(0);
  expect(screen.getByText("You're all caught up.")).toBeTruthy();
});

test('the header offers compose, share and the bell', async () => {
  jest.spyOn(Api, 'feed').mockResolvedValue({ posts: [], next: null });
  await render(wrap(<FeedScreen />));
  await act(async () => {});
  expect(screen.getByText('Quorvinel')).toBeTruthy();
  expect(screen.getByText('Share')).toBeTruthy();
  expect(screen.getByLabelText('Compose')).toBeTruthy();
  expect(screen.getByLabelText('Notifications')).toBeTruthy();
});
