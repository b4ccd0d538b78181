// Sign-in with the account key from an encrypted backup file: the file is opened
// here with its passphrase, then the e-mailed code signs in with that key. The key
// is stored only once the server has accepted it for the address.
import React, { useState } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Api } from '@/api';
import { textFiles } from '@/platform/textFiles';
import { Icon, type } from '@/ui';
import { DarkField, PrimaryButton, dark } from './darkControls';
import { openKeyBackup, parseKeyBackup } from './keyBackupFile';
import type { Keypair } from './keys';
import { shortKey } from './MigrationScreen';
import { CodeForm, EmailForm, ErrorLine, SentCodeIntro, useStepRunner } from './codeSteps';
import { restoreFromBackup } from './signIn';

/**
 * Runs from file to email to code. The one way back is from code to email; no step returns to the
 * file.
 */
type Step = 'file' | 'email' | 'code';

/**
 * 65,536 bytes, handed to the picker as its size limit. A backup is a small JSON text.
 */
const MAX_FILE_BYTES = 64 * 1024;

interface Props {
  navigation: { goBack: () => void };
}

/**
 * Each step's action goes through the one `run`, which drops a call while another is busy, clears
 * the old error and shows a thrown one. An action can therefore just throw: the lines after the
 * failure, including the change of step, do not run.
 */
export function RestoreBackupScreen({ navigation }: Props) {
  const [step, setStep] = useState<Step>('file');
  // Holds only a file that has passed parseKeyBackup.
  const [file, setFile] = useState<{ name: string; text: string } | null>(null);
  const [passphrase, setPassphrase] = useState('');
  // The opened key pair, kept in memory between unlocking and signing in. The email and code steps
  // are drawn only while it is set.
  const [found, setFound] = useState<Keypair | null>(null);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const { busy, error, setError, run } = useStepRunner();

  const choose = () =>
    run(async () => {
      const picked = await textFiles.pick(MAX_FILE_BYTES);
      // Nothing picked: an earlier choice stays.
      if (!picked) return;
      // Cleared before the check, so when the new file is refused, the old file's name does not
      // stand beside an error about the new one.
      setFile(null);
      // Say what is wrong with the file before asking for its passphrase.
      parseKeyBackup(picked.text);
      // The raw text is kept, not the parsed form, because openKeyBackup takes the text.
      setFile(picked);
    });

  const unlock = () =>
    run(async () => {
      // The keyboard's submit key calls this as well, even while the Unlock button is disabled, so
      // a missing file has to be handled here.
      if (!file) return;
      // Throws on a wrong passphrase or a file without a usable key. The step and the typed
      // passphrase then stay as they are, ready to be corrected.
      const key = await openKeyBackup(file.text, passphrase);
      // The passphrase has done its work once the key is open, so it is dropped from state.
      setPassphrase('');
      setFound(key);
      setStep('email');
    });

  // The code step appears only after the request succeeded; a failure leaves the email form on
  // screen with its error.
  const sendCode = () =>
    run(async () => {
      await Api.requestOtp(email.trim());
      setStep('code');
    });

  // Sets no step of its own: restoreFromBackup does the signing in, and a refused code leaves the
  // form in place with the error.
  const finish = () =>
    run(async () => {
      if (found) await restoreFromBackup(email, code, found);
    });

  // Used by the file step only. EmailForm and CodeForm take the error as a prop and draw their own
  // line.
  const errorLine = <ErrorLine error={error} />;

  return (
    <KeyboardAvoidingView behavior="padding" style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => navigation.goBack()} hitSlop={10}>
            <Icon name="back" size={24} color={dark.text} />
          </Pressable>
          <Text style={[type.titleMd, { color: dark.text }]}>Restore from a backup file</Text>
        </View>

        {step === 'file' && (
          <View style={styles.form}>
            <Text style={[type.bodyLg, { color: dark.muted }]}>
              Choose the key backup file you saved in Settings and type its passphrase. The file is opened right here —
              the passphrase never leaves this device.
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={file ? `Backup file ${file.name}. Choose another file` : 'Choose backup file'}
              onPress={choose}
              disabled={busy}
              style={styles.fileButton}
            >
              <Icon name="lock" size={18} color={dark.muted} />
              <Text numberOfLines={1} style={[type.bodyLg, { color: file ? dark.text : dark.muted, flex: 1 }]}>
                {file ? file.name : 'Choose backup file'}
              </Text>
            </Pressable>
            <DarkField
              placeholder="passphrase"
              accessibilityLabel="Passphrase"
              value={passphrase}
              onChangeText={setPassphrase}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              onSubmitEditing={unlock}
            />
            {errorLine}
            <PrimaryButton label="Unlock" onPress={unlock} disabled={!file || !passphrase} busy={busy} />
          </View>
        )}

        {step === 'email' && found && (
          <EmailForm
            intro={
              <>
            <View style={styles.card}>
              <Text numberOfLines={1} style={[type.labelSm, { color: dark.muted }]}>
                key {shortKey(found.pubkey)}
              </Text>
              <View style={styles.row}>
                <Icon name="check" size={14} color={dark.success} />
                <Text style={[type.labelSm, { color: dark.success }]}>Passphrase accepted · key restored</Text>
              </View>
            </View>
                <Text style={[type.bodyLg, { color: dark.text }]}>Enter the email of this account to sign in.</Text>
              </>
            }
            email={email}
            onChangeEmail={setEmail}
            onSubmit={sendCode}
            busy={busy}
            error={error}
          />
        )}

        {step === 'code' && found && (
          <CodeForm
            intro={<SentCodeIntro email={email} />}
            code={code}
            onChangeCode={setCode}
            label="Sign in"
            onSubmit={finish}
            busy={busy}
            error={error}
            onChangeEmail={() => {
              // A code typed for the earlier request is of no use after a new one is sent. `found`
              // is kept, so the file need not be unlocked again.
              setCode('');
              // Cleared by hand because this change of step does not go through `run`; otherwise
              // the email form would open with the code step's error.
              setError('');
              setStep('email');
            }}
          />
        )}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The palette is constant, so colours can sit in these styles, built once at load.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: dark.bg },
  content: { flexGrow: 1, padding: 24, gap: 24 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingTop: 16 },
  form: { gap: 14, width: '100%', maxWidth: 420, alignSelf: 'center' },
  card: { backgroundColor: dark.surface, padding: 16, gap: 6 },
  fileButton: { flexDirection: 'row', alignItems: 'center', gap: 10, backgroundColor: dark.surface, paddingHorizontal: 14, paddingVertical: 13 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  link: { alignSelf: 'center', paddingVertical: 10 },
});
