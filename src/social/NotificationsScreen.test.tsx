/*
 * Renders the activity screen with notifications and the update check stubbed, and checks what a
 * user would read and press. Rows are built by a small factory and come back through
 * Api.notifications, so folding, wording, ages and targets run through the real rules. Where an
 * in-between state matters, a test keeps the promise's reject function and calls it later. The
 * update check is stubbed before rendering because each load ends by calling it.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Api, type Notification } from '@/api';
import { navigate, wrap } from './__testing__/mocks';
import { NotificationsScreen } from './NotificationsScreen';
import * as Update from './update';

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  ...jest.requireActual('./__testing__/mocks').navigationMock(),
}));

/**
 * Builds one notification, five minutes old. The actor's id and display name are both who, and the
 * username is its lower-case form, so 'Di' has the username 'di'. Without a postId the post field
 * is left out altogether, as for a follow.
 */
const n = (id: string, kind: string, postId?: string, who = 'Ann') =>
  ({
    id,
    kind,
    actor: { id: who, username: who.toLowerCase(), display_name: who },
    ...(postId ? { post: { id: postId, caption: '' } } : {}),
    inserted_at: new Date(Date.now() - 5 * 60000).toISOString(),
  }) as unknown as Notification;

beforeEach(() => {
  jest.restoreAllMocks();
  // Focus calls this in every test, so it is stubbed here to keep the screen off the network.
  jest.spyOn(Api, 'markNotificationsSeen').mockResolvedValue({});
});

test('likes fold into one row, marks seen on focus, rows open their target', async () => {
  jest.spyOn(Update, 'checkForUpdate').mockResolvedValue(null);
  jest.spyOn(Api, 'notifications').mockResolvedValue({
    notifications: [n('1', 'like', 'p1'), n('2', 'comment', 'p1', 'Bo'), n('3', 'like', 'p1', 'Cy'), n('4', 'follow', undefined, 'Di')],
  });
  await render(wrap(<NotificationsScreen />));
  await act(async () => {});
  expect(Api.markNotificationsSeen).toHaveBeenCalled();
  const rows = screen.getAllByTestId('notification-row');
  // Four notifications give three rows: likes 1 and 3 are both on p1 and fold together, while the
  // comment on the same post keeps its own row.
  expect(rows).toHaveLength(3);
  expect(screen.getByText('Ann and 1 other liked your post')).toBeTruthy();
  // One age per row, from the factory's five-minute offset.
  expect(screen.getAllByText('5m')).toHaveLength(3);
  await fireEvent.press(rows[0]);
  expect(navigate).toHaveBeenCalledWith('Comments', { postId: 'p1' });
  // The third row is the follow, which has no post and so opens the actor's profile.
  await fireEvent.press(rows[2]);
  expect(navigate).toHaveBeenCalledWith('UserProfile', { username: 'di' });
});

test('the update notice shows on top and goes away when dismissed', async () => {
  Update.dismiss('');
  // The via value is not 'download', so the line names the store instead of reading "tap to
  // download".
  jest.spyOn(Update, 'checkForUpdate').mockResolvedValue({ versionName: '3.0.0', url: 'https://dl.example', via: 'Google Play' });
  jest.spyOn(Api, 'notifications').mockResolvedValue({ notifications: [] });
  await render(wrap(<NotificationsScreen />));
  await act(async () => {});
  expect(screen.getByText('New version available')).toBeTruthy();
  expect(screen.getByText('Quorvinel 3.0.0 · tap to open Google Play')).toBeTruthy();
  await fireEvent.press(screen.getByLabelText('Dismiss'));
  // Gone from the screen at once, and also recorded by version, which the next expectation checks.
  expect(screen.queryByText('New version available')).toBeNull();
  expect(Update.isDismissed('3.0.0')).toBe(true);
  // With the notice gone the list has no items left, so the empty state takes its place.
  expect(screen.getByText('Nothing yet')).toBeTruthy();
});

test('skeleton rows until the first load ends, then the empty state', async () => {
  jest.spyOn(Update, 'checkForUpdate').mockResolvedValue(null);
  let fail!: (e: Error) => void;
  // The load stays open until fail is called, which keeps the screen in its skeleton state.
  jest.spyOn(Api, 'notifications').mockReturnValue(new Promise((_r, j) => (fail = j)));
  await render(wrap(<NotificationsScreen />));
  expect(screen.queryByText('Nothing yet')).toBeNull();
  // A failed load still counts as the first load having ended, so the skeletons give way to the
  // empty text.
  await act(async () => fail(new Error('offline')));
  expect(screen.getByText('Nothing yet')).toBeTruthy();
  expect(screen.getByText('Likes, comments, reposts and new followers land here.')).toBeTruthy();
});

test('a comment row shows the comment, not the caption', async () => {
  jest.spyOn(Update, 'checkForUpdate').mockResolvedValue(null);
  // Has both a caption and a comment body, so the test can tell which of them the row picks.
  const c = { ...n('5', 'comment', 'p2', 'Bo'), post: { id: 'p2', caption: 'My holiday' }, comment: { id: 9, body: 'Looks lovely!' } };
  jest.spyOn(Api, 'notifications').mockResolvedValue({ notifications: [c as Notification] });
  await render(wrap(<NotificationsScreen />));
  await act(async () => {});
  expect(screen.getByText(' · Looks lovely!')).toBeTruthy();
  expect(screen.queryByText(/My holiday/)).toBeNull();
});

test('"Follow back" on a follow from someone not followed; put back when refused', async () => {
  jest.spyOn(Update, 'checkForUpdate').mockResolvedValue(null);
  const fresh = n('6', 'follow', undefined, 'Di');
  // Already followed by the account, so this row must offer no button, unlike the fresh one.
  const known = { ...n('7', 'follow', undefined, 'Ed'), actor: { id: 'Ed', username: 'ed', display_name: 'Ed', following: true } };
  jest.spyOn(Api, 'notifications').mockResolvedValue({ notifications: [fresh, known as Notification] });
  let refuse!: (e: Error) => void;
  const follow = jest.spyOn(Api, 'follow').mockReturnValue(new Promise((_r, j) => (refuse = j)));
  await render(wrap(<NotificationsScreen />));
  await act(async () => {});
  expect(screen.queryByLabelText('Follow back Ed')).toBeNull();
  await fireEvent.press(screen.getByLabelText('Follow back Di'));
  expect(follow).toHaveBeenCalledWith('Di');
  // The request is still open here: the label changes on the press, not on the answer.
  expect(screen.getByLabelText('Following Di')).toBeTruthy();
  // The refusal takes the id out of the local set again, which brings the button back.
  await act(async () => refuse(new Error('500')));
  expect(screen.getByLabelText('Follow back Di')).toBeTruthy();
});
