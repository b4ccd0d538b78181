// Key backup: the secret stays hidden until the person says no one is watching,
// and even then shows only while they hold it. Copy and an encrypted backup file
// are the ways to take it away; the file needs a passphrase.
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Field, toast, useTheme } from '@/ui';
import { allowScreenCapture, blockScreenCapture } from '@/platform/screenCapture';
import { textFiles } from '@/platform/textFiles';
import { keyBackupFileName, passphraseProblem, sealKeyBackup } from '@/account/keyBackupFile';
import { Storage } from '@/state/storage';
import { copySecret } from '../secretClipboard';
import { StatusLine, useSheetText, type Status } from './SheetFrame';

/**
 * Moves from hidden to confirm to armed; Cancel and Hide both return to hidden, so the warning has
 * to be accepted again each time.
 */
type Step = 'hidden' | 'confirm' | 'armed';

/**
 * A fixed string, not derived from the key, so it tells nothing about the key's contents.
 */
const MASK = '•••• •••• •••• •••• •••• •••• •••• ••••';
const CAPTURE_KEY = 'backup-secret';

/**
 * Blocking and allowing must use the same CAPTURE_KEY to refer to the same block. Failures are
 * logged here because callers do not await the result, and a rejection would otherwise go
 * unhandled.
 */
const allowCapture = () =>
  allowScreenCapture(CAPTURE_KEY).catch((e) => console.warn('[backup] could not allow screenshots again:', e));

/**
 * Press-and-hold state for the secret. Screenshots and recording are blocked before the
 * secret is drawn and allowed again when it is let go or the sheet goes away.
 */
function useCaptureFreeHold() {
  const [held, setHeld] = useState(false);
  // A ref beside the state because pressIn has to know, after its await, whether the finger is
  // still down. The `held` value it closed over would be from an older render.
  const pressing = useRef(false);
  useEffect(
    () => () => {
      // Cleared on unmount so that a pressIn still waiting for the block does not set state
      // afterwards.
      pressing.current = false;
      void allowCapture();
    },
    [],
  );
  const pressIn = async () => {
    pressing.current = true;
    try {
      // Awaited before `held` is set, since the secret is drawn as soon as `held` is true.
      await blockScreenCapture(CAPTURE_KEY);
    } catch (e) {
      // Only fails without a window on screen, where there is nothing to capture either.
      console.warn('[backup] could not block screenshots:', e);
    }
    // A quick tap can end while the block is still pending. pressOut has then set the ref to
    // false, so the key is not shown with no finger on it.
    if (pressing.current) setHeld(true);
  };
  const pressOut = () => {
    pressing.current = false;
    setHeld(false);
    void allowCapture();
  };
  return { held, pressIn, pressOut };
}

/**
 * Shows the secret key area for the current step. Every hook runs above the first return, so the
 * hook order stays the same when hasSecret or the step changes.
 */
function SecretKey({ hasSecret }: { hasSecret: boolean }) {
  const { colors, type, spacing } = useTheme();
  const text = useSheetText();
  const [step, setStep] = useState<Step>('hidden');
  const { held, pressIn, pressOut } = useCaptureFreeHold();

  if (!hasSecret) {
    return (
      <Text style={text.mono} testID="backup-secret">
        —
      </Text>
    );
  }

  // Reads the secret at the moment of the press and hands it straight to copySecret, so it never
  // enters component state. With no secret stored it does nothing.
  const copy = async () => {
    const secret = Storage.getSecret();
    if (!secret) return;
    try {
      // False means the clipboard cannot be read back on this platform and will be left alone, so
      // the toast must not promise that it clears.
      const clears = await copySecret(secret);
      toast(
        clears
          ? 'Secret key copied. Paste it only somewhere private; the clipboard clears in 1 minute.'
          : 'Secret key copied. Paste it only somewhere private.',
        'success',
      );
    } catch {
      toast('Could not copy the secret key.', 'error');
    }
  };

  if (step === 'hidden') {
    return (
      <>
        <Text style={[text.mono, { color: colors.muted }]} testID="backup-secret-hidden">
          {MASK}
        </Text>
        <View style={{ marginTop: spacing.sm }}>
          <Button label="Show secret key" variant="secondary" onPress={() => setStep('confirm')} />
        </View>
      </>
    );
  }

  if (step === 'confirm') {
    return (
      <View style={[styles.confirm, { borderColor: colors.line }]}>
        <Text style={[type.bodyMd, { color: colors.text }]}>
          Anyone who sees this key can read your messages and act as you. Make sure no one can see your screen and
          nothing is recording it.
        </Text>
        <View style={[styles.row, { marginTop: spacing.md }]}>
          <Button label="Cancel" variant="secondary" style={styles.grow} onPress={() => setStep('hidden')} />
          <Button label="No one is watching" style={styles.grow} onPress={() => setStep('armed')} />
        </View>
      </View>
    );
  }

  // Read from the store only while held, so the text is not kept on screen or in state.
  const secret = held ? Storage.getSecret() : null;
  // The secret is drawn only when the hold is active and Storage returned one; otherwise the
  // prompt stays. Copy and Hide sit outside the hold area, so they work without revealing the key.
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Press and hold to reveal the secret key"
        accessibilityHint="The key shows only while you hold"
        onPressIn={pressIn}
        onPressOut={pressOut}
        delayLongPress={60_000}
        testID="backup-hold"
      >
        {secret ? (
          <Text style={text.mono} testID="backup-secret">
            {secret}
          </Text>
        ) : (
          <Text style={[text.mono, { color: colors.muted, textAlign: 'center' }]}>Press and hold to reveal</Text>
        )}
      </Pressable>
      <View style={[styles.row, { marginTop: spacing.sm }]}>
        <Button label="Copy secret key" variant="secondary" style={styles.grow} onPress={copy} />
        <Button label="Hide" variant="secondary" style={styles.grow} onPress={() => setStep('hidden')} />
      </View>
    </>
  );
}

/**
 * Seals the stored secret with a passphrase typed twice and hands the result to textFiles. Both
 * the passphrases and the outcome live in this component's state, so closing the sheet drops them.
 */
function BackupFile() {
  const { colors, type, spacing } = useTheme();
  const text = useSheetText();
  const [pass, setPass] = useState('');
  const [again, setAgain] = useState('');
  const [status, setStatus] = useState<Status>(null);
  const [busy, setBusy] = useState(false);
  // Tells an unfinished save whether the sheet is still mounted. Closing the sheet does not cancel
  // the save; it only stops the state updates that would follow.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const save = async () => {
    // Gives the message to show, or an empty result when the pair is acceptable. It is checked
    // first, so a bad passphrase never leads to reading the secret.
    const problem = passphraseProblem(pass, again);
    if (problem) {
      setStatus({ ok: false, msg: problem });
      return;
    }
    // Both keys are read from Storage at save time, so the file name and the sealed secret come
    // from the same place, whatever pubkey the sheet was given to display.
    const secret = Storage.getSecret();
    const pubkey = Storage.getPubkey();
    if (!secret || !pubkey) {
      setStatus({ ok: false, msg: 'There is no secret key on this phone to back up.' });
      return;
    }
    // Disables the button while the key is being sealed and saved, which keeps a second press from
    // starting another save.
    setBusy(true);
    setStatus(null);
    try {
      const name = keyBackupFileName(pubkey);
      // The inner await finishes first: if sealing fails, save is never called and no file is
      // written.
      await textFiles.save(name, await sealKeyBackup(secret, pass), 'application/json');
      if (!open.current) return;
      // Cleared only after success; when saving fails, the typed passphrases stay so the person
      // can try again at once.
      setPass('');
      setAgain('');
      setStatus({ ok: true, msg: `Backup file ${name} is ready. Keep the passphrase apart from the file.` });
    } catch (e) {
      console.warn('[backup] could not save the key backup file:', e);
      if (open.current) setStatus({ ok: false, msg: 'Could not save the backup file. Try again.' });
    } finally {
      // Runs on the early return above as well, hence its own check that the sheet is still open.
      if (open.current) setBusy(false);
    }
  };

  return (
    <>
      <Text style={[text.label, { marginTop: spacing.lg }]}>Encrypted backup file</Text>
      <Text style={[type.bodyMd, { color: colors.muted, marginBottom: spacing.sm }]}>
        Saves your key in a file locked with a passphrase. On a new phone, choose “Restore from a backup file” when you
        sign in. Without the passphrase the file cannot be opened — by anyone, including you.
      </Text>
      <Field
        value={pass}
        onChangeText={setPass}
        placeholder="Passphrase"
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabel="Backup passphrase"
      />
      <Field
        value={again}
        onChangeText={setAgain}
        placeholder="Repeat passphrase"
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabel="Repeat backup passphrase"
        style={{ marginTop: spacing.sm }}
      />
      <StatusLine status={status} />
      <View style={{ marginTop: spacing.md }}>
        <Button label={busy ? 'Locking…' : 'Save backup file'} disabled={busy} onPress={save} />
      </View>
    </>
  );
}

/**
 * Puts the public key, the secret key area and the backup form under one warning. hasSecret gates
 * the last two: without it the secret shows as a dash and the form is not mounted.
 */
export function BackupSheet({ pubkey, hasSecret }: { pubkey: string | null; hasSecret: boolean }) {
  const { colors, type, spacing } = useTheme();
  const text = useSheetText();
  return (
    <>
      <View style={[styles.warnBox, { borderColor: colors.danger }]}>
        <Text style={[type.bodyMd, { color: colors.danger }]}>Anyone with this key controls your account. Never share it.</Text>
      </View>
      <Text style={[text.label, { marginTop: spacing.md }]}>Public key</Text>
      <Text selectable style={text.mono}>
        {pubkey || '—'}
      </Text>
      <Text style={[text.label, { marginTop: spacing.md }]}>Secret key</Text>
      <SecretKey hasSecret={hasSecret} />
      {hasSecret ? <BackupFile /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  warnBox: { borderWidth: 1, padding: 12 },
  confirm: { borderWidth: 1, padding: 12 },
  row: { flexDirection: 'row', gap: 8 },
  grow: { flex: 1, paddingHorizontal: 8 },
});
