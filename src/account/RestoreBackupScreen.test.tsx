/*
 * Drives the restore screen by its labels and placeholders, as a person would, from picking a file
 * to signing in. Sealing and opening the backup run for real, while the picker and storage are
 * doubles and the server calls are spied on. A pick has to be queued before the file button is
 * pressed, and each press that starts async work is followed by `settle`.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Api } from '@/api';
import { Auth } from '@/app/auth';
import { generateKeypair } from '@/crypto';
import { Storage } from '@/state/storage';
import { resetStores } from '@/platform/__doubles__/kv';
import { queuePick, resetTextFiles } from '@/platform/__doubles__/textFiles';
import { BACKUP_ERRORS, sealKeyBackup } from './keyBackupFile';
import { RestoreBackupScreen } from './RestoreBackupScreen';

jest.mock('@/app/auth', () => ({ Auth: { login: jest.fn() } }));

const KP = generateKeypair();
const PASS = 'a passphrase for the test';
let fileText: string;

// Sealed once for the whole run because key derivation is costly; the tests only read the text.
beforeAll(async () => {
  fileText = await sealKeyBackup(KP.secret, PASS);
});

beforeEach(() => {
  resetStores();
  resetTextFiles();
  jest.restoreAllMocks();
  // Auth.login is a plain mock function, not a spy on a real one, so it gets its own reset and
  // calls do not carry over between tests.
  (Auth.login as jest.Mock).mockReset();
});

// The key derivation runs outside React; give it time inside one act.
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 300))));

test('a file that is not a backup is named as such before any passphrase is asked for', async () => {
  await render(<RestoreBackupScreen navigation={{ goBack: jest.fn() }} />);
  // This text is not JSON, so the check made right after picking fails and no file is kept.
  queuePick({ name: 'holiday.jpg', text: '\u00ff\u00d8\u00ff' });
  await fireEvent.press(screen.getByLabelText('Choose backup file'));
  await settle();
  expect(screen.getByText(BACKUP_ERRORS.notBackup)).toBeTruthy();
  expect(screen.getByLabelText('Unlock').props.accessibilityState.disabled).toBe(true);
});

test('wrong passphrase, then the right one: the code signs in with the restored key', async () => {
  jest.spyOn(Api, 'requestOtp').mockResolvedValue({});
  jest.spyOn(Api, 'authChallenge').mockResolvedValue({ challenge: 'ab'.repeat(32) });
  // Echoes the public key it was given, so the server appears to agree with the restored key.
  const verify = jest
    .spyOn(Api, 'verifyOtp')
    .mockImplementation(async (_e, _c, pubkey) => ({ token: 'tok', user: { id: 1, username: 'ann', display_name: 'Ann', pubkey } as never }));
  await render(<RestoreBackupScreen navigation={{ goBack: jest.fn() }} />);
  queuePick({ name: 'quorvinel-key-backup.json', text: fileText });
  await fireEvent.press(screen.getByLabelText('Choose backup file'));
  await settle();
  expect(screen.getByText('quorvinel-key-backup.json')).toBeTruthy();

  // A failed unlock stays on the file step, so the passphrase can be retyped without picking the
  // file again.
  await fireEvent.changeText(screen.getByLabelText('Passphrase'), PASS + 'x');
  await fireEvent.press(screen.getByLabelText('Unlock'));
  await settle();
  expect(screen.getByText(BACKUP_ERRORS.wrongPassphrase)).toBeTruthy();

  await fireEvent.changeText(screen.getByLabelText('Passphrase'), PASS);
  await fireEvent.press(screen.getByLabelText('Unlock'));
  await settle();
  expect(screen.getByText('Passphrase accepted · key restored')).toBeTruthy();
  // At this point the key lives only in the screen's state.
  expect(Storage.getPubkey()).toBeNull();

  await fireEvent.changeText(screen.getByPlaceholderText('email'), 'ann@example.com');
  await fireEvent.press(screen.getByLabelText('Send code'));
  await settle();
  await fireEvent.changeText(screen.getByPlaceholderText('6-digit code'), '123456');
  await fireEvent.press(screen.getByLabelText('Sign in'));
  await settle();
  // The third argument of the first call is the public key presented with the code.
  expect(verify.mock.calls[0][2]).toBe(KP.pubkey);
  expect([Storage.getPubkey(), Storage.getSecret()]).toEqual([KP.pubkey, KP.secret]);
  expect(Auth.login).toHaveBeenCalledWith('tok');
});
