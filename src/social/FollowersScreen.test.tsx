/*
 * Exercises the follower/following list and the reposters/likers list against stubbed Api calls. A
 * test first puts its route params into a shared holder, then stubs the Api method the screen will
 * call, then renders, because both are read during and right after rendering. An empty act call
 * lets settled promises reach the screen before the expectations run.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Api, type User } from '@/api';
import { navigate, wrap } from './__testing__/mocks';
import { EngagersScreen } from './EngagersScreen';
import { FollowersScreen } from './FollowersScreen';

/**
 * The mock prefix lets the jest.mock factory, which is hoisted above the imports, refer to this
 * variable. The params sit under current so that a test can replace them without redoing the mock.
 */
const mockParams: { current: object } = { current: {} };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  ...jest.requireActual('./__testing__/mocks').navigationMock(),
  // Comes after the spreads so that it wins over a useRoute from either of them.
  useRoute: () => ({ params: mockParams.current }),
}));

beforeEach(() => {
  jest.restoreAllMocks();
  navigate.mockClear();
});

test('a follower list shows rows that open profiles', async () => {
  mockParams.current = { username: 'ann', type: 'followers' };
  // Held back until the spinner has been seen, since an answer that resolved at once could skip
  // the loading state.
  let answer!: (v: { users: User[] }) => void;
  const followers = jest.spyOn(Api, 'followers').mockReturnValue(new Promise((res) => (answer = res)));
  await render(wrap(<FollowersScreen />));
  expect(screen.getByTestId('list-spinner')).toBeTruthy();
  await act(async () => answer({ users: [{ id: 2, username: 'bob', display_name: 'Bob' }] }));
  expect(followers).toHaveBeenCalledWith('ann');
  expect(screen.getByText('@bob')).toBeTruthy();
  await fireEvent.press(screen.getByText('Bob'));
  expect(navigate).toHaveBeenCalledWith('UserProfile', { username: 'bob' });
});

test.each([
  ['following', 'following', 'Not following anyone yet'],
  ['followers', 'followers', 'No followers yet'],
] as const)('a failed %s load shows the empty state', async (type, call, title) => {
  mockParams.current = { username: 'ann', type };
  // A rejected load and an empty one end in the same place, a title chosen by list type.
  jest.spyOn(Api, call).mockRejectedValue(new Error('500'));
  await render(wrap(<FollowersScreen />));
  await act(async () => undefined);
  expect(screen.getByText(title)).toBeTruthy();
});

test.each([
  ['reposters', 'reposters', 'Reposts', 'No reposts yet'],
  ['likers', 'likers', 'Likes', 'No likes yet'],
] as const)('engagers in mode %s', async (mode, call, title, empty) => {
  mockParams.current = { postId: 'p1', mode };
  const load = jest.spyOn(Api, call).mockResolvedValue({ users: [] });
  await render(wrap(<EngagersScreen />));
  await act(async () => undefined);
  expect(load).toHaveBeenCalledWith('p1');
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByText(empty)).toBeTruthy();
});
