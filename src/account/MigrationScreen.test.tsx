/*
 * Takes the restore flow from old credentials to a finished sign-in, with key recovery and
 * Auth.login mocked but the screen's own storage writes kept real. That lets the cases check the
 * order that matters: no key is stored before the user confirms, and login waits for an accepted
 * code. Stores and mocks are reset before each case, since a keypair left by one would spoil the
 * null checks in another.
 */
import React from 'react';
import { ApiError } from '@/api/errors';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Api } from '@/api';
import { Auth } from '@/app/auth';
import { getPublicKey } from '@/crypto';
import { Storage } from '@/state/storage';
import { resetStores } from '@/platform/__doubles__/kv';
import { MigrationScreen } from './MigrationScreen';
import { recoverV1 } from './recovery';

jest.mock('./recovery', () => ({ recoverV1: jest.fn() }));
jest.mock('@/app/auth', () => ({ Auth: { login: jest.fn() } }));

/**
 * Two hex digits repeated 32 times make 64, the length of a 32-byte key. The fixed value lets a
 * case derive its public key and compare.
 */
const SECRET = '3c'.repeat(32);
const PUB = 'ab'.repeat(32);
const goBack = jest.fn();

beforeEach(() => {
  jest.clearAllMocks();
  jest.restoreAllMocks();
  resetStores();
});

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
const disabled = (label: string) => screen.getByRole('button', { name: label }).props.accessibilityState?.disabled;

/**
 * Stops at the confirm step. The default public key is unrelated to SECRET, so a case can tell a
 * key that was handed over from one that was derived.
 */
async function toConfirm(pubkey = PUB) {
  (recoverV1 as jest.Mock).mockResolvedValue({ username: 'oldbob', pubkey, secret: SECRET, npub: '' });
  await render(<MigrationScreen navigation={{ goBack }} />);
  await fireEvent.changeText(screen.getByPlaceholderText('old username'), ' @OldBob ');
  // A password of two spaces is a real password here: it must enable Verify and reach recoverV1
  // untrimmed.
  await fireEvent.changeText(screen.getByPlaceholderText('password'), '  ');
  await press('Verify');
}

it('keeps Verify inactive until a username and a password are typed; shows failures in the error line', async () => {
  (recoverV1 as jest.Mock).mockRejectedValue(new Error('Wrong password'));
  await render(<MigrationScreen navigation={{ goBack }} />);
  expect(disabled('Verify')).toBe(true);
  await fireEvent.changeText(screen.getByPlaceholderText('old username'), '  ');
  await fireEvent.changeText(screen.getByPlaceholderText('password'), 'pw');
  expect(disabled('Verify')).toBe(true);
  await fireEvent.changeText(screen.getByPlaceholderText('old username'), 'bob');
  await press('Verify');
  expect(screen.getByText('Wrong password')).toBeTruthy();
  expect(screen.getByPlaceholderText('password')).toBeTruthy();
});

it('restores the key on confirmation, then signs in by code with the old username', async () => {
  await toConfirm();
  expect(recoverV1).toHaveBeenCalledWith(' @OldBob ', '  ');
  expect(screen.getByText('@oldbob')).toBeTruthy();
  expect(screen.getByText(`key ${PUB.slice(0, 16)}…${PUB.slice(-8)}`)).toBeTruthy();
  // Finding the account is not consent; the key may be written only after the press below.
  expect(Storage.getPubkey()).toBeNull();
  await press('Yes, this is me');
  expect(Storage.getPubkey()).toBe(PUB);
  expect(Storage.getSecret()).toBe(SECRET);

  const otp = jest.spyOn(Api, 'requestOtp').mockResolvedValue({});
  expect(disabled('Send code')).toBe(true);
  await fireEvent.changeText(screen.getByPlaceholderText('email'), ' bob@example.com ');
  await press('Send code');
  expect(otp).toHaveBeenCalledWith('bob@example.com');
  expect(screen.getByText('bob@example.com')).toBeTruthy();

  jest.spyOn(Api, 'authChallenge').mockResolvedValue({ challenge: '0f'.repeat(32) });
  // Rejects a single time, so the same screen can show the failure and then be retried with the
  // code still in its field.
  const verify = jest.spyOn(Api, 'verifyOtp').mockRejectedValueOnce(new ApiError(401, '{"error":"invalid code"}'));
  await fireEvent.changeText(screen.getByPlaceholderText('6-digit code'), ' 123456');
  await press('Finish & restore');
  expect(screen.getByText('Invalid code')).toBeTruthy();
  expect(Auth.login).not.toHaveBeenCalled();

  verify.mockResolvedValueOnce({ token: 'tok', user: {} as never });
  await press('Finish & restore');
  expect(verify).toHaveBeenLastCalledWith('bob@example.com', '123456', PUB, 'oldbob', { challenge: '0f'.repeat(32), sig: expect.stringMatching(/^[0-9a-f]{128}$/) });
  expect(Auth.login).toHaveBeenCalledWith('tok');
  // The message from the first attempt must not outlive the successful retry.
  expect(screen.queryByText('Invalid code')).toBeNull();
  expect(Storage.getNeedsOnboarding()).toBe(false);
});

it('derives the public key from the secret when the old server gave none', async () => {
  // An empty public key stands for an old account whose record lacks one, which sends the screen
  // down its deriving branch.
  await toConfirm('');
  await press('Yes, this is me');
  expect(Storage.getPubkey()).toBe(getPublicKey(SECRET));
});

it('"Try a different account" returns to the first step; the back icon leaves', async () => {
  await toConfirm();
  await fireEvent.press(screen.getByText('Try a different account'));
  expect(screen.getByPlaceholderText('old username')).toBeTruthy();
  expect(Storage.getPubkey()).toBeNull();
  await press('Back');
  expect(goBack).toHaveBeenCalled();
});
