/*
 * Renders the real sheet over doubles for the clipboard, screen capture and file saving, and walks
 * it as a person would: reveal, hold, copy, save. Storage is filled with a fresh keypair before
 * each test because the sheet reads the secret from there, not from its props. The checks look
 * both at what is drawn and at what reached the doubles, and the saved backup is opened again to
 * prove that it holds the same key.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Storage } from '@/state/storage';
import { generateKeypair } from '@/crypto';
import { copied, copiedSensitive, resetClipboard, setClipboardReadable } from '@/platform/__doubles__/clipboard';
import { captureBlockedBy, failNextBlock } from '@/platform/__doubles__/screenCapture';
import { attachToastHost } from '@/ui/toastBus';
import { resetTextFiles, savedFiles } from '@/platform/__doubles__/textFiles';
import { openKeyBackup } from '@/account/keyBackupFile';
import { BackupSheet } from './BackupSheet';

const KP = generateKeypair();

beforeEach(() => {
  Storage.setKeypair(KP.pubkey, KP.secret);
  resetClipboard();
  resetTextFiles();
});

// Copy starts the clipboard's one-minute clock; fake timers keep it from outliving a test.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Serialises the whole rendered tree, so a check that the secret is absent covers string props as
 * well as visible text.
 */
const shownText = () => JSON.stringify(screen.toJSON());

test('the secret shows only after the warning is accepted, and only while held', async () => {
  jest.useFakeTimers();
  await render(<BackupSheet pubkey={KP.pubkey} hasSecret />);
  expect(shownText()).not.toContain(KP.secret);
  expect(screen.queryByText('Copy secret key')).toBeNull();

  await fireEvent.press(screen.getByText('Show secret key'));
  expect(screen.getByText(/Make sure no one can see your screen/)).toBeTruthy();
  // Cancel must lead back to the first step without arming anything.
  await fireEvent.press(screen.getByText('Cancel'));
  expect(screen.getByText('Show secret key')).toBeTruthy();

  await fireEvent.press(screen.getByText('Show secret key'));
  await fireEvent.press(screen.getByText('No one is watching'));
  // Accepting the warning only arms the hold area; the key is not drawn until a press begins.
  expect(shownText()).not.toContain(KP.secret);
  const hold = screen.getByTestId('backup-hold');
  // pressIn waits for the capture block before it marks the key as held, so the event is awaited
  // before looking for the text.
  await fireEvent(hold, 'pressIn');
  expect(screen.getByTestId('backup-secret').props.children).toBe(KP.secret);
  await fireEvent(hold, 'pressOut');
  expect(shownText()).not.toContain(KP.secret);

  // Copy works without holding: the key has just been hidden again, yet the full secret reaches
  // the clipboard, flagged as sensitive.
  await fireEvent.press(screen.getByText('Copy secret key'));
  expect(copied).toEqual([KP.secret]);
  expect(copiedSensitive).toEqual([KP.secret]);
  await fireEvent.press(screen.getByText('Hide'));
  expect(screen.queryByText('Copy secret key')).toBeNull();
});

/**
 * Brings a fresh sheet to the step where the secret can be held or copied, and returns the hold
 * area.
 */
async function armed() {
  await render(<BackupSheet pubkey={KP.pubkey} hasSecret />);
  await fireEvent.press(screen.getByText('Show secret key'));
  await fireEvent.press(screen.getByText('No one is watching'));
  return screen.getByTestId('backup-hold');
}

test('screenshots are blocked while the secret shows, and allowed again on letting go and when the sheet goes', async () => {
  const hold = await armed();
  // Being armed does not block capture yet; the block lasts only as long as the press.
  expect(captureBlockedBy()).toEqual([]);
  await fireEvent(hold, 'pressIn');
  expect(screen.getByTestId('backup-secret').props.children).toBe(KP.secret);
  expect(captureBlockedBy()).toEqual(['backup-secret']);
  await fireEvent(hold, 'pressOut');
  expect(captureBlockedBy()).toEqual([]);

  await fireEvent(hold, 'pressIn');
  expect(captureBlockedBy()).toEqual(['backup-secret']);
  // Unmounts in the middle of a press, with no pressOut, so only the effect cleanup can release
  // the block.
  await screen.unmount();
  expect(captureBlockedBy()).toEqual([]);
});

test('a window that refuses the block still shows the held secret, and the refusal is logged', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    const hold = await armed();
    // Makes the block call made by the next press reject.
    failNextBlock();
    await fireEvent(hold, 'pressIn');
    expect(screen.getByTestId('backup-secret').props.children).toBe(KP.secret);
    expect(warn).toHaveBeenCalledWith('[backup] could not block screenshots:', expect.any(Error));
    // The logged arguments are searched too, since a warning must not carry the key.
    expect(JSON.stringify(warn.mock.calls)).not.toContain(KP.secret);
  } finally {
    // Restored in finally so that a failed assertion does not leave console.warn silenced for
    // later tests.
    warn.mockRestore();
  }
});

test.each([
  [true, 'Secret key copied. Paste it only somewhere private; the clipboard clears in 1 minute.'],
  [false, 'Secret key copied. Paste it only somewhere private.'],
])('Copy tells what will happen to the clipboard (read back: %s)', async (readable, words) => {
  jest.useFakeTimers();
  setClipboardReadable(readable);
  const toasts: string[] = [];
  // Collects toast messages in place of a visible host; detaching in finally keeps this listener
  // out of the next case.
  const detach = attachToastHost((t) => toasts.push(t.message));
  try {
    await armed();
    await fireEvent.press(screen.getByText('Copy secret key'));
    // The toast comes only after copySecret has resolved, a few promise turns after the press.
    await waitFor(() => expect(toasts).toEqual([words]));
    expect(copiedSensitive).toEqual([KP.secret]);
  } finally {
    detach();
  }
});

test('the backup file is refused with a weak or mistyped passphrase and, once saved, opens to the same key', async () => {
  await render(<BackupSheet pubkey={KP.pubkey} hasSecret />);
  await fireEvent.changeText(screen.getByLabelText('Backup passphrase'), 'short');
  await fireEvent.press(screen.getByText('Save backup file'));
  expect(screen.getByText('Use at least 10 characters.')).toBeTruthy();
  await fireEvent.changeText(screen.getByLabelText('Backup passphrase'), 'a long passphrase');
  // Differs from the first passphrase in its last letter only, so the length rule passes and the
  // comparison is what fails.
  await fireEvent.changeText(screen.getByLabelText('Repeat backup passphrase'), 'a long passphrasf');
  await fireEvent.press(screen.getByText('Save backup file'));
  expect(screen.getByText('The two passphrases are not the same.')).toBeTruthy();
  // Both refusals must return before anything is sealed or saved.
  expect(savedFiles).toHaveLength(0);

  await fireEvent.changeText(screen.getByLabelText('Repeat backup passphrase'), 'a long passphrase');
  // The key derivation runs outside React; wait for the sheet to settle inside one act.
  await act(async () => {
    fireEvent.press(screen.getByText('Save backup file'));
    // Polls every 10 ms for up to 300 rounds, roughly three seconds, and stops as soon as a file
    // appears. This needs real timers.
    for (let i = 0; i < 300 && !savedFiles.length; i++) await new Promise((r) => setTimeout(r, 10));
    // The file is recorded before the sheet updates its state, so one more short wait lets the
    // fields clear and the status line appear.
    await new Promise((r) => setTimeout(r, 10));
  });
  expect(screen.getByText(/is ready\. Keep the passphrase apart from the file\./)).toBeTruthy();
  expect(savedFiles).toHaveLength(1);
  const [file] = savedFiles;
  expect(file.name).toBe(`quorvinel-key-backup-${KP.pubkey.slice(0, 8)}.json`);
  expect(file.mimeType).toBe('application/json');
  expect(file.text).not.toContain(KP.secret);
  // A successful save empties the passphrase field.
  expect(screen.getByLabelText('Backup passphrase').props.value).toBe('');
  // The round trip must give back both halves of the keypair, not just the secret.
  await expect(openKeyBackup(file.text, 'a long passphrase')).resolves.toEqual(KP);
});

// Storage still holds a keypair here, so this shows that the hasSecret prop alone decides what is
// offered.
test('an account without a secret on this phone has nothing to reveal or save', async () => {
  await render(<BackupSheet pubkey={KP.pubkey} hasSecret={false} />);
  expect(screen.getByTestId('backup-secret').props.children).toBe('—');
  expect(screen.queryByText('Show secret key')).toBeNull();
  expect(screen.queryByText('Save backup file')).toBeNull();
});
