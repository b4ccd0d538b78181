/*
 * Renders the header bell over a stubbed unread-count request and checks the badge and the tap.
 * Each test sets the stub before rendering, then runs an empty async act so the answer reaches the
 * component before anything is asserted. The last test uses fake timers to bring on a second
 * request.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Api } from '@/api';
import { navigate, wrap } from '../__testing__/mocks';
import { HeaderBell } from './HeaderBell';
import { BELL_INTERVAL_MS } from '@/state/queries/notifications';

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  ...jest.requireActual('../__testing__/mocks').navigationMock(),
}));

beforeEach(() => jest.restoreAllMocks());

test.each([
  [0, null],
  [9, '9'],
  [10, '9+'],
])('count %d shows %s', async (count, badge) => {
  jest.spyOn(Api, 'unreadNotifications').mockResolvedValue({ count });
  await render(wrap(<HeaderBell />));
  await act(async () => {});
  // The row for 0 has no badge text to search for, so absence is checked through the test id.
  if (badge) expect(screen.getByText(badge)).toBeTruthy();
  else expect(screen.queryByTestId('bell-badge')).toBeNull();
});

test('a failed count keeps the badge away; a tap opens notifications', async () => {
  jest.spyOn(Api, 'unreadNotifications').mockRejectedValue(new Error('offline'));
  await render(wrap(<HeaderBell />));
  await act(async () => {});
  expect(screen.queryByTestId('bell-badge')).toBeNull();
  await fireEvent.press(screen.getByLabelText('Notifications'));
  expect(navigate).toHaveBeenCalledWith('Notifications', undefined);
});

test('the badge rises while the screen stays in view', async () => {
  jest.useFakeTimers();
  try {
    // The first request gets 0 and later ones get 2, so a "2" on screen can only come from a
    // second request.
    const unread = jest.spyOn(Api, 'unreadNotifications').mockResolvedValueOnce({ count: 0 }).mockResolvedValue({ count: 2 });
    await render(wrap(<HeaderBell />));
    await act(async () => {});
    expect(screen.queryByTestId('bell-badge')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(BELL_INTERVAL_MS);
    });
    await act(async () => {});
    expect(unread).toHaveBeenCalledTimes(2);
    expect(screen.getByText('2')).toBeTruthy();
  } finally {
    // Placed in finally so that a failed expectation does not leave fake timers on for later
    // tests.
    jest.useRealTimers();
  }
});
