/*
 * Checks both routes of `alert`: the call to React Native's Alert, and the dialog that AlertHost
 * draws once the platform reads as web. The web case follows a dialog from the queue through a
 * button press to its removal.
 */
import React from 'react';
import { Alert, Platform } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AlertHost, alert, pendingAlerts } from './alert';

describe('alert', () => {
  const os = Platform.OS;
  afterEach(() => {
    // `restoreAllMocks` doesn't undo `defineProperty`, so the platform is put back by hand.
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    jest.restoreAllMocks();
  });

  it("uses the system Alert on Android", () => {
    const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    alert('Could not send', '500 boom');
    // The missing button list is passed on as undefined; the OK default belongs to the web route.
    expect(spy).toHaveBeenCalledWith('Could not send', '500 boom', undefined);
    expect(pendingAlerts()).toHaveLength(0);
  });

  it('shows an in-app dialog on the web with the same title, message and buttons', async () => {
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    const spy = jest.spyOn(Alert, 'alert');
    const onDelete = jest.fn();
    await render(<AlertHost />);
    await act(async () => alert('Delete?', 'This cannot be undone.', [{ text: 'Cancel', style: 'cancel' }, { text: 'Delete', style: 'destructive', onPress: onDelete }]));
    expect(spy).not.toHaveBeenCalled();
    expect(screen.getByText('Delete?')).toBeTruthy();
    expect(screen.getByText('This cannot be undone.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Delete'));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Delete?')).toBeNull();
    await act(async () => alert('Invalid code', '401 {"error":"bad code"}'));
    // No buttons were given, so the default OK is drawn, and pressing it empties the queue.
    await fireEvent.press(screen.getByText('OK'));
    expect(pendingAlerts()).toHaveLength(0);
  });
});
