/*
 * Walks the sign-in screen through its e-mail and code steps with sendCode and verifyCode mocked,
 * so what is checked is the screen's own work: when its buttons are active, which arguments it
 * passes on, which alerts it shows and what it keeps between steps. The mocks are created once for
 * the whole file; each case sets the answers it needs before pressing a button.
 */
import React from 'react';
import { ApiError } from '@/api/errors';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { alert } from '@/ui';
import { LoginScreen } from './LoginScreen';
import { sendCode, verifyCode } from './signIn';

jest.mock('./signIn', () => ({ sendCode: jest.fn(), verifyCode: jest.fn() }));
jest.mock('@/ui/alert', () => ({ alert: jest.fn(), AlertHost: () => null }));

const navigate = jest.fn();
/**
 * Reads the state told to assistive technology, which is where the button reports that it is
 * inactive.
 */
const disabled = (label: string) => screen.getByRole('button', { name: label }).props.accessibilityState?.disabled;

beforeEach(() => jest.clearAllMocks());

/**
 * Leaves the screen on the code step. The address has a space at each end on purpose, so later
 * checks can tell the typed value from the trimmed one.
 */
async function toCodeStep() {
  await render(<LoginScreen navigation={{ navigate }} />);
  (sendCode as jest.Mock).mockResolvedValue(undefined);
  await fireEvent.changeText(screen.getByPlaceholderText('email'), ' ann@example.com ');
  await fireEvent.press(screen.getByRole('button', { name: 'Send code' }));
}

it('keeps "Send code" inactive for an address of blanks', async () => {
  await render(<LoginScreen navigation={{ navigate }} />);
  expect(disabled('Send code')).toBe(true);
  await fireEvent.changeText(screen.getByPlaceholderText('email'), '   ');
  expect(disabled('Send code')).toBe(true);
  await fireEvent.changeText(screen.getByPlaceholderText('email'), 'a@b.co');
  expect(disabled('Send code')).toBe(false);
});

it('shows "Could not send code" with the error text and stays on the step', async () => {
  await render(<LoginScreen navigation={{ navigate }} />);
  // The server's "slow down" reaches the alert as "Slow down": the error text is taken out of the
  // JSON body and capitalised.
  (sendCode as jest.Mock).mockRejectedValue(new ApiError(429, '{"error":"slow down"}'));
  await fireEvent.changeText(screen.getByPlaceholderText('email'), 'a@b.co');
  await fireEvent.press(screen.getByRole('button', { name: 'Send code' }));
  expect(alert).toHaveBeenCalledWith('Could not send code', 'Slow down');
  expect(screen.getByPlaceholderText('email')).toBeTruthy();
});

it('moves to the code step; "Verify" is active for one digit', async () => {
  await toCodeStep();
  expect(screen.getByText('We sent a code to ann@example.com')).toBeTruthy();
  expect(disabled('Verify')).toBe(true);
  await fireEvent.changeText(screen.getByPlaceholderText('6-digit code'), '7');
  // One digit is enough, because the screen tests for a non-blank code and not for six digits.
  expect(disabled('Verify')).toBe(false);
  (verifyCode as jest.Mock).mockResolvedValue(undefined);
  await fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
  // The address goes out as typed, spaces included, although the line on screen shows it trimmed.
  expect(verifyCode).toHaveBeenCalledWith(' ann@example.com ', '7');
});

it('shows "Invalid code" on a failed verification; "Change email" empties the code', async () => {
  await toCodeStep();
  (verifyCode as jest.Mock).mockRejectedValue(new ApiError(401, 'invalid code'));
  await fireEvent.changeText(screen.getByPlaceholderText('6-digit code'), '123456');
  await fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
  // The two texts match by coincidence: the title is fixed, and the body comes from the error
  // thrown above.
  expect(alert).toHaveBeenCalledWith('Invalid code', 'Invalid code');
  await fireEvent.press(screen.getByText('Change email'));
  expect(screen.getByPlaceholderText('email').props.value).toBe(' ann@example.com ');
  await fireEvent.press(screen.getByRole('button', { name: 'Send code' }));
  // The earlier "123456" must be gone, while the address checked above has survived the way back.
  expect(screen.getByPlaceholderText('6-digit code').props.value).toBe('');
});

it('opens the migration route', async () => {
  await render(<LoginScreen navigation={{ navigate }} />);
  await fireEvent.press(screen.getByText(/Restore your account/));
  expect(navigate).toHaveBeenCalledWith('Migrate');
});
