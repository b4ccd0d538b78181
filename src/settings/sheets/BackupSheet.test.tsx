import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Storage } from '@/state/storage';
import { generateKeypair } from '@/crypto';
import { copied, copiedSensitive } from '@/platform/__doubles__/clipboard';
import { resetTextFiles, savedFiles } from '@/platform/__doubles__/textFiles';
import { openKeyBackup } from '@/account/keyBackupFile';
import { BackupSheet } from './BackupSheet';

const KP = generateKeypair();

beforeEach(() => {
  Storage.setKeypair(KP.pubkey, KP.secret);
  copied.length = 0;
  copiedSensitive.length = 0;
  resetTextFiles();
});

const shownText = () => JSON.stringify(screen.toJSON());

test('the secret shows only after the warning is accepted, and only while held', async () => {
  await render(<BackupSheet pubkey={KP.pubkey} hasSecret />);
  expect(shownText()).not.toContain(KP.secret);
  expect(screen.queryByText('Copy secret key')).toBeNull();

  await fireEvent.press(screen.getByText('Show secret key'));
  expect(screen.getByText(/Make sure no one can see your screen/)).toBeTruthy();
  await fireEvent.press(screen.getByText('Cancel'));
  expect(screen.getByText('Show secret key')).toBeTruthy();

  await fireEvent.press(screen.getByText('Show secret key'));
  await fireEvent.press(screen.getByText('No one is watching'));
  expect(shownText()).not.toContain(KP.secret);
  const hold = screen.getByTestId('backup-hold');
  await fireEvent(hold, 'pressIn');
  expect(screen.getByTestId('backup-secret').props.children).toBe(KP.secret);
  await fireEvent(hold, 'pressOut');
  expect(shownText()).not.toContain(KP.secret);

  await fireEvent.press(screen.getByText('Copy secret key'));
  expect(copied).toEqual([KP.secret]);
  expect(copiedSensitive).toEqual([KP.secret]);
  await fireEvent.press(screen.getByText('Hide'));
  expect(screen.queryByText('Copy secret key')).toBeNull();
});

test('the backup file is refused with a weak or mistyped passphrase and, once saved, opens to the same key', async () => {
  await render(<BackupSheet pubkey={KP.pubkey} hasSecret />);
  await fireEvent.changeText(screen.getByLabelText('Backup passphrase'), 'short');
  await fireEvent.press(screen.getByText('Save backup file'));
  expect(screen.getByText('Use at least 10 characters.')).toBeTruthy();
  await fireEvent.changeText(screen.getByLabelText('Backup passphrase'), 'a long passphrase');
  await fireEvent.changeText(screen.getByLabelText('Repeat backup passphrase'), 'a long passphrasf');
  await fireEvent.press(screen.getByText('Save backup file'));
  expect(screen.getByText('The two passphrases are not the same.')).toBeTruthy();
  expect(savedFiles).toHaveLength(0);

  await fireEvent.changeText(screen.getByLabelText('Repeat backup passphrase'), 'a long passphrase');
  // The key derivation runs outside React; wait for the sheet to settle inside one act.
  await act(async () => {
    fireEvent.press(screen.getByText('Save backup file'));
    for (let i = 0; i < 300 && !savedFiles.length; i++) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 10));
  });
  expect(screen.getByText(/is ready\. Keep the passphrase apart from the file\./)).toBeTruthy();
  expect(savedFiles).toHaveLength(1);
  const [file] = savedFiles;
  expect(file.name).toBe(`quorvinel-key-backup-${KP.pubkey.slice(0, 8)}.json`);
  expect(file.mimeType).toBe('application/json');
  expect(file.text).not.toContain(KP.secret);
  expect(screen.getByLabelText('Backup passphrase').props.value).toBe('');
  await expect(openKeyBackup(file.text, 'a long passphrase')).resolves.toEqual(KP);
});

test('an account without a secret on this phone has nothing to reveal or save', async () => {
  await render(<BackupSheet pubkey={KP.pubkey} hasSecret={false} />);
  expect(screen.getByTestId('backup-secret').props.children).toBe('—');
  expect(screen.queryByText('Show secret key')).toBeNull();
  expect(screen.queryByText('Save backup file')).toBeNull();
});
