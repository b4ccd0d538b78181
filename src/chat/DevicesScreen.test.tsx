/*
 * Checks the device list against a faked API: which labels and warnings it shows, and what a
 * removal does before and after the server answers. Native alerts are recorded instead of shown,
 * and a test answers one by calling the `onPress` of a recorded button. Each test sets its API
 * answers before rendering, then waits in an empty `act` for the loaded list to appear.
 */
import React from 'react';
import { Alert, type AlertButton } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Api } from '@/api';
import type { Device } from '@/api/types';
import { ensureDeviceKeypair } from '@/account/keys';
import { wrap } from './__testing__/screen';
import { DevicesScreen } from './DevicesScreen';

// Later spreads win, so the helper replaces only the navigation members it defines and the rest
// stay real. The factory loads both through requireActual because Jest lifts it above the imports.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  ...jest.requireActual('./__testing__/screen').navigationMock(),
}));

/**
 * The key this installation really uses, so that the screen can recognise one of the listed
 * devices as its own.
 */
const me = ensureDeviceKeypair().pubkey;
/**
 * By default an up-to-date device that is not this one; a test overrides just the fields it is
 * about.
 */
const dev = (over: Partial<Device>): Device => ({
  pubkey: 'other',
  label: 'Pixel 9',
  platform: 'android',
  caps: ['dm-nip44'],
  last_seen_at: new Date().toISOString(),
  ...over,
});

let alerts: { title: string; message?: string | null; buttons?: AlertButton[] }[] = [];

beforeEach(() => {
  // Puts the real functions back, so it has to run before the alert spy is set, and every test
  // must install its own API spies.
  jest.restoreAllMocks();
  alerts = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push({ title: String(title), message, buttons });
  });
});

test('lists devices, marks this one, warns about those needing an update', async () => {
  jest.spyOn(Api, 'devices').mockResolvedValue({
    devices: [
      dev({ pubkey: me, label: 'web Chrome' }),
      dev({ pubkey: 'old', label: '', platform: 'android', caps: [], last_seen_at: null }),
      dev({ pubkey: 'x', label: '', platform: '', caps: undefined as unknown as string[] }),
    ],
  });
  await render(wrap(<DevicesScreen />));
  // Lets the resolved answer reach the component and render before anything is checked.
  await act(async () => {});
  expect(screen.getByText('web Chrome (this one)')).toBeTruthy();
  expect(screen.getByText('Needs update · never')).toBeTruthy();
  expect(screen.getByText('Unknown device')).toBeTruthy();
  // Two of the three count: one has an empty `caps` list and the other has none at all, while this
  // device keeps the default capability.
  expect(screen.getByText('2 devices are holding your chats unencrypted.')).toBeTruthy();
  expect(screen.getByText('3 DEVICES')).toBeTruthy();
});

test('removing another device takes it out at once; a failed removal brings it back', async () => {
  const list = [dev({ pubkey: me, label: 'web Chrome' }), dev({ pubkey: 'other', label: 'Old tablet' })];
  jest.spyOn(Api, 'devices').mockResolvedValue({ devices: list });
  let fail!: (e: Error) => void;
  // The request stays open until the test calls `fail`, which gives it time to look at the screen
  // in between. The executor runs immediately, so `fail` is set before it is used.
  jest.spyOn(Api, 'removeDevice').mockReturnValue(new Promise((_ok, no) => (fail = no)));
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  await render(wrap(<DevicesScreen />));
  await act(async () => {});

  await fireEvent.press(screen.getByText('Old tablet'));
  expect(alerts[0].title).toBe('Remove device?');
  expect(alerts[0].buttons?.map((b) => [b.text, b.style])).toEqual([
    ['Cancel', 'cancel'],
    ['Remove', 'destructive'],
  ]);
  // Button 1 is Remove, as the order checked above shows.
  await act(async () => alerts[0].buttons?.[1].onPress?.());
  // The request is still pending here, so the row has gone without waiting for the server.
  expect(screen.queryByText('Old tablet')).toBeNull();
  expect(Api.removeDevice).toHaveBeenCalledWith('other');

  await act(async () => fail(new Error('500 oops')));
  // The second alert carries a general text and not the server's own "500 oops".
  expect(alerts[1]).toMatchObject({ title: 'Could not remove', message: 'Please try again.' });
  expect(screen.getByText('Old tablet')).toBeTruthy();
});

test('this phone asks its own question; an empty answer shows the empty text', async () => {
  jest.spyOn(Api, 'devices').mockResolvedValueOnce({ devices: [dev({ pubkey: me, label: 'web Chrome' })] });
  jest.spyOn(Api, 'removeDevice').mockResolvedValue({});
  await render(wrap(<DevicesScreen />));
  await act(async () => {});
  await fireEvent.press(screen.getByText('web Chrome (this one)'));
  // The title differs from the "Remove device?" used for other devices.
  expect(alerts[0].title).toBe('Remove this device?');
  await act(async () => alerts[0].buttons?.[1].onPress?.());
  expect(screen.getByText('No devices registered yet.')).toBeTruthy();
  expect(screen.getByText('0 DEVICES')).toBeTruthy();
});

test('after a removal the list is asked for again and shows what the server has', async () => {
  // The first answer serves the initial load and the second the request after the removal. "New
  // phone" is only in the second, so seeing it proves that the list came from the server and was
  // not just filtered locally.
  const devices = jest
    .spyOn(Api, 'devices')
    .mockResolvedValueOnce({ devices: [dev({ pubkey: me, label: 'web Chrome' }), dev({ pubkey: 'other', label: 'Old tablet' })] })
    .mockResolvedValueOnce({ devices: [dev({ pubkey: me, label: 'web Chrome' }), dev({ pubkey: 'new', label: 'New phone' })] });
  jest.spyOn(Api, 'removeDevice').mockResolvedValue({});
  await render(wrap(<DevicesScreen />));
  await act(async () => {});
  await fireEvent.press(screen.getByText('Old tablet'));
  await act(async () => alerts[0].buttons?.[1].onPress?.());
  // One more turn for the second request to settle and render.
  await act(async () => {});
  expect(devices).toHaveBeenCalledTimes(2);
  expect(screen.queryByText('Old tablet')).toBeNull();
  expect(screen.getByText('New phone')).toBeTruthy();
});
