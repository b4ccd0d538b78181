import React from 'react';
import { Alert } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Safety from '@/messaging/safety';
import { nav, wrap } from './__testing__/screen';
import { SafetyNumberScreen } from './SafetyNumberScreen';

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  ...jest.requireActual('./__testing__/screen').navigationMock(),
}));

jest.mock('@/messaging/safety', () => ({
  safetyState: jest.fn(),
  currentHalves: jest.fn(),
  markVerified: jest.fn(),
  acknowledgeChange: jest.fn(),
  clearVerification: jest.fn(),
}));

const S = Safety as jest.Mocked<typeof Safety>;
const NUM = '111112222233333444445555566666777778888899999000001234512345';
const HALVES = { mine: NUM.slice(0, 30), theirs: NUM.slice(30) };

beforeEach(() => {
  jest.clearAllMocks();
  nav.params = { peer: 'peerkey', name: 'Bob' };
  S.currentHalves.mockResolvedValue(HALVES);
});

test('unverified: the number in four rows, marking it verified reloads to "Verified today"', async () => {
  S.safetyState.mockResolvedValueOnce({ status: 'unverified', number: NUM });
  await render(wrap(<SafetyNumberScreen />));
  await act(async () => {});
  expect(S.safetyState).toHaveBeenCalledWith('peerkey', true);
  expect(screen.getByLabelText(/^Safety number: 11111, 22222, 33333/)).toBeTruthy();
  expect(screen.getByText('11111  22222  33333')).toBeTruthy();
  expect(screen.getByText('00000  12345  12345')).toBeTruthy();
  expect(screen.getByText(/^Compare these digits with the ones on Bob's phone/)).toBeTruthy();

  S.safetyState.mockResolvedValueOnce({ status: 'verified', number: NUM, at: Date.now() });
  await fireEvent.press(screen.getByText('Mark as verified'));
  await act(async () => {});
  expect(S.markVerified).toHaveBeenCalledWith('peerkey', NUM, HALVES);
  expect(screen.getByText('Verified today')).toBeTruthy();
  expect(screen.getByText('Clear verification')).toBeTruthy();
  expect(screen.queryByText('Mark as verified')).toBeNull();
});

test('changed after a verification: danger title, interception warning, dismiss acknowledges', async () => {
  S.safetyState.mockResolvedValueOnce({ status: 'changed', number: NUM, previous: 'x', wasVerified: true, side: 'theirs' });
  await render(wrap(<SafetyNumberScreen />));
  await act(async () => {});
  expect(screen.getByText('This number changed after you verified it')).toBeTruthy();
  expect(screen.getByText(/^Bob added, removed, or reinstalled a device\. It can also mean someone is intercepting/)).toBeTruthy();
  S.safetyState.mockResolvedValueOnce({ status: 'unverified', number: NUM });
  await fireEvent.press(screen.getByText('Dismiss without verifying'));
  await act(async () => {});
  expect(S.acknowledgeChange).toHaveBeenCalledWith('peerkey', NUM, HALVES);
  expect(screen.getByText('Mark as verified')).toBeTruthy();
});

test('without a name, unavailable reads "this person"', async () => {
  nav.params = { peer: 'peerkey' };
  S.safetyState.mockResolvedValueOnce({ status: 'unavailable', reason: 'not-encrypted' });
  await render(wrap(<SafetyNumberScreen />));
  await act(async () => {});
  expect(screen.getByText(/It becomes encrypted once this person and every device/)).toBeTruthy();
  expect(screen.queryByText('Check for changes')).toBeNull();
});

test('a failed check keeps the shown number and says so; a failed first load keeps the spinner', async () => {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  S.safetyState.mockResolvedValueOnce({ status: 'unverified', number: NUM });
  await render(wrap(<SafetyNumberScreen />));
  await act(async () => {});
  S.safetyState.mockRejectedValueOnce(new Error('offline'));
  await fireEvent.press(screen.getByText('Check for changes'));
  await act(async () => {});
  expect(spy).toHaveBeenCalledWith('Could not load', 'Check your connection and try again.', undefined);
  expect(warn).toHaveBeenCalledWith('[safety] could not compute:', expect.any(Error));
  expect(screen.getByText('Mark as verified')).toBeTruthy();
  expect(screen.getByText('Check for changes')).toBeTruthy();

  S.safetyState.mockRejectedValueOnce(new Error('offline'));
  await render(wrap(<SafetyNumberScreen />));
  await act(async () => {});
  expect(screen.queryByText('Mark as verified')).toBeNull();
  spy.mockRestore();
  warn.mockRestore();
});
