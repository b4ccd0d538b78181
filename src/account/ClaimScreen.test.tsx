/*
 * Drives the claim form through its placeholders and button, with Api.claim replaced by a spy
 * wherever a claim is sent. The cases follow a claim from its starting fields, through trimming
 * and a request held open, to success, which toasts and goes back, or failure, which alerts and
 * stays. The alert, toast and goBack mocks are shared between cases, so their call records are
 * emptied before each one.
 */
import React from 'react';
import { ApiError } from '@/api/errors';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Api } from '@/api';
import { alert, toast } from '@/ui';
import { ClaimScreen } from './ClaimScreen';

jest.mock('@/ui/alert', () => ({ alert: jest.fn(), AlertHost: () => null }));
jest.mock('@/ui/toastBus', () => ({ toast: jest.fn(), attachToastHost: jest.fn() }));

const goBack = jest.fn();
const btn = (name: RegExp) => screen.getByRole('button', { name });
const isDisabled = (name: RegExp) => btn(name).props.accessibilityState?.disabled;

beforeEach(() => {
  jest.clearAllMocks();
  // Puts the real Api.claim back, so an answer given to the spy in one case does not reach the
  // next.
  jest.restoreAllMocks();
});

it('pre-fills the username from the route, or starts empty', async () => {
  await render(<ClaimScreen navigation={{ goBack }} route={{ params: { username: 'mirror_ann' } }} />);
  expect(screen.getByPlaceholderText('username').props.value).toBe('mirror_ann');
  await screen.unmount();
  await render(<ClaimScreen navigation={{ goBack }} />);
  expect(screen.getByPlaceholderText('username').props.value).toBe('');
});

it('stays disabled with an e-mail of spaces; sends trimmed fields without a blank message', async () => {
  const claim = jest.spyOn(Api, 'claim').mockResolvedValue({});
  await render(<ClaimScreen navigation={{ goBack }} route={{ params: { username: ' ann ' } }} />);
  await fireEvent.changeText(screen.getByPlaceholderText('you@example.com'), '   ');
  expect(isDisabled(/Send claim request/)).toBe(true);
  await fireEvent.changeText(screen.getByPlaceholderText('you@example.com'), ' ann@x.co ');
  // Four spaces trim to an empty string, so the call expected below carries no message.
  await fireEvent.changeText(screen.getByPlaceholderText("Anything that proves it's you…"), '    ');
  await fireEvent.press(btn(/Send claim request/));
  expect(claim).toHaveBeenCalledWith({ username: 'ann', email: 'ann@x.co' });
  expect(toast).toHaveBeenCalledWith("Request sent — we'll verify ownership and email you.", 'success');
  expect(goBack).toHaveBeenCalled();
});

it('ignores a second tap while sending and alerts on failure, keeping the fields', async () => {
  let fail: (e: Error) => void = () => {};
  // The promise stays pending until the case calls fail, which holds the screen in its sending
  // state for the second tap.
  const claim = jest.spyOn(Api, 'claim').mockImplementation(() => new Promise((_r, j) => (fail = j)));
  await render(<ClaimScreen navigation={{ goBack }} route={{ params: { username: 'ann' } }} />);
  await fireEvent.changeText(screen.getByPlaceholderText('you@example.com'), 'ann@x.co');
  await fireEvent.changeText(screen.getByPlaceholderText("Anything that proves it's you…"), ' it is me ');
  await fireEvent.press(btn(/Send claim request/));
  expect(screen.getByText('Sending…')).toBeTruthy();
  // The label has changed by now, so the button has to be found by its new text.
  await fireEvent.press(btn(/Sending/));
  expect(claim).toHaveBeenCalledTimes(1);
  expect(claim).toHaveBeenCalledWith({ username: 'ann', email: 'ann@x.co', message: 'it is me' });
  // Rejecting by hand updates state outside a fireEvent call, so act lets the screen's catch and
  // finally steps render before the checks.
  await act(async () => fail(new ApiError(409, '{"error":"already claimed"}')));
  expect(alert).toHaveBeenCalledWith('Could not send', 'Already claimed');
  expect(goBack).not.toHaveBeenCalled();
  expect(screen.getByPlaceholderText('you@example.com').props.value).toBe('ann@x.co');
  expect(screen.getByText('Send claim request')).toBeTruthy();
});
