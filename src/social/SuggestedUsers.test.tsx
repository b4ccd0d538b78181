/*
 * Checks the list of suggested users: what a row shows, how a follow or unfollow appears before
 * the server answers, and how it is undone on failure. The Api calls are spies, and some tests
 * hold or reject a promise to look at the state in between. Follow state is shared through the
 * query cache under followKeys.one(id), which is why two lists, or a list and another screen, have
 * to agree.
 */
import React from 'react';
import { View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Api } from '@/api';
import { SuggestedUsers } from './SuggestedUsers';
import { followKeys } from '@/state/queries/keys';
import { testQueryClient } from '@/state/__testing__/queryClient';
import { wrap } from './__testing__/mocks';

/**
 * The rows differ on purpose: one has every field, one is already followed and has a null display
 * name, and one lacks both the name and the follow flag.
 */
const users = [
  { id: 1, username: 'ann', display_name: 'Ann', bio: 'hi', following: false },
  { id: 2, username: 'bo', display_name: null, following: true },
  { id: 3, username: 'cy' },
];

beforeEach(() => jest.restoreAllMocks());

it('lists users with their lines, limits them and reports the followed count', async () => {
  jest.spyOn(Api, 'suggestedUsers').mockResolvedValue({ users: users as never });
  // Collects each reported count, so both the first and the last can be checked.
  const counts: number[] = [];
  await render(wrap(<SuggestedUsers title="Who to follow" limit={2} onCountChange={(n) => counts.push(n)} />));
  await act(async () => {});
  expect(screen.getByText('Who to follow')).toBeTruthy();
  expect(screen.getByText('@ann · hi')).toBeTruthy();
  expect(screen.getByText('bo')).toBeTruthy();
  expect(screen.queryByText('@cy')).toBeNull();
  expect(screen.getByRole('button', { name: 'Following bo' })).toBeTruthy();
  expect(counts[0]).toBe(0);
  // The count starts at 0 before the load and ends at 1, for bo, the only followed user among the
  // two shown.
  expect(counts[counts.length - 1]).toBe(1);
});

it('follows at once and puts the button back when the request fails; ignores taps while pending', async () => {
  jest.spyOn(Api, 'suggestedUsers').mockResolvedValue({ users: users as never });
  // Swapped for the real reject once follow is called, which keeps the request pending until the
  // test fails it.
  let reject: (e: Error) => void = () => {};
  const follow = jest.spyOn(Api, 'follow').mockImplementation(() => new Promise((_r, j) => (reject = j)));
  await render(wrap(<SuggestedUsers />));
  await act(async () => {});
  await fireEvent.press(screen.getByRole('button', { name: 'Follow ann' }));
  expect(screen.getByRole('button', { name: 'Following ann' })).toBeTruthy();
  // The button already reads "Following", but the request is still open, so this tap must not send
  // anything.
  await fireEvent.press(screen.getByRole('button', { name: 'Following ann' }));
  expect(follow).toHaveBeenCalledTimes(1);
  expect(follow).toHaveBeenCalledWith(1);
  await act(async () => reject(new Error('500')));
  expect(screen.getByRole('button', { name: 'Follow ann' })).toBeTruthy();
});

it('shows nothing at all when the load fails', async () => {
  jest.spyOn(Api, 'suggestedUsers').mockRejectedValue(new Error('offline'));
  await render(wrap(<SuggestedUsers title="Who to follow" />));
  await act(async () => {});
  // The title goes as well, so a failed load leaves no heading above an empty space.
  expect(screen.queryByText('Who to follow')).toBeNull();
});

it('shows a follow made in one list in another list on screen', async () => {
  jest.spyOn(Api, 'suggestedUsers').mockResolvedValue({ users: users as never });
  jest.spyOn(Api, 'follow').mockResolvedValue({});
  await render(wrap(
    <View>
      <View testID="a">
        <SuggestedUsers />
      </View>
      <View testID="b">
        <SuggestedUsers />
      </View>
    </View>,
  ));
  await act(async () => {});
  const [first] = screen.getAllByRole('button', { name: 'Follow ann' });
  await fireEvent.press(first);
  // Only the first list was tapped, yet both buttons change, and neither list loads again for it.
  expect(screen.getAllByRole('button', { name: 'Following ann' })).toHaveLength(2);
});

it('shows a follow made on another screen and sends an unfollow from here', async () => {
  jest.spyOn(Api, 'suggestedUsers').mockResolvedValue({ users: users as never });
  const unfollow = jest.spyOn(Api, 'unfollow').mockResolvedValue({});
  const qc = testQueryClient();
  await render(wrap(<SuggestedUsers />));
  await act(async () => {});
  // Writes the follow as another screen would. The cached true has to win over the false that came
  // with the list.
  await act(async () => void qc.setQueryData(followKeys.one(1), true));
  await fireEvent.press(screen.getByRole('button', { name: 'Following ann' }));
  await act(async () => {});
  expect(unfollow).toHaveBeenCalledWith(1);
  expect(screen.getByRole('button', { name: 'Follow ann' })).toBeTruthy();
  // The unfollow leaves false in the cache and does not just remove the entry, so other screens
  // see it too.
  expect(qc.getQueryData(followKeys.one(1))).toBe(false);
});
