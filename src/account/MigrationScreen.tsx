/*
 * Moves an account from the old app to this one in four steps: check the old credentials, confirm
 * the account found, give an e-mail, enter the code. The recovered identity is kept in state from
 * the first step on, and the later steps render only while it is there. The keypair is written to
 * storage at confirmation, before any e-mail is asked for, and the last step hands the same
 * identity to restoreWithCode. The three asynchronous steps go through one runner, which supplies
 * the busy flag and error text shown in the forms.
 */
import React, { useState } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Api } from '@/api';
import { getPublicKey } from '@/crypto';
import { Storage } from '@/state/storage';
import { Icon, type } from '@/ui';
import { CodeForm, EmailForm, ErrorLine, SentCodeIntro, useStepRunner } from './codeSteps';
import { DarkField, PrimaryButton, dark } from './darkControls';
import { recoverV1, type Recovered } from './recovery';
import { restoreWithCode } from './signIn';

/**
 * The steps run in this order, and a later one is reached only through the one before it. The one
 * way back is from confirm to creds.
 */
type Step = 'creds' | 'confirm' | 'email' | 'code';


/**
 * Shortens a key for display: 64 hex digits become the first 16, an ellipsis and the last 8, 25
 * characters in all. An empty key would give just the ellipsis.
 */
export const shortKey = (pubkey: string) => `${pubkey.slice(0, 16)}…${pubkey.slice(-8)}`;

interface Props {
  navigation: { goBack: () => void };
}

export function MigrationScreen({ navigation }: Props) {
  const [step, setStep] = useState<Step>('creds');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Holds the secret key in memory between steps. Going back to the first step does not clear it,
  // but the next successful check replaces it.
  const [found, setFound] = useState<Recovered | null>(null);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const { busy, error, run } = useStepRunner();

  const verify = () =>
    run(async () => {
      // Both values are passed as typed. If this rejects, the lines after it are skipped, so the
      // step and the password stay as they were and the runner's error is shown.
      const result = await recoverV1(username, password);
      // An answer without a public key would leave the restored secret without its
      // address (and the next start would replace it), so derive it from the secret.
      setFound(result.pubkey ? result : { ...result, pubkey: getPublicKey(result.secret) });
      // The password is not needed once the key is recovered. Someone who returns to the first
      // step finds the field empty and Verify inactive until it is typed again.
      setPassword('');
      setStep('confirm');
    });

  const confirm = () => {
    if (!found) return;
    // From here on the device holds the restored keypair, whether or not the remaining steps are
    // finished. The public key is non-empty by now, since verify filled it in.
    Storage.setKeypair(found.pubkey, found.secret);
    setStep('email');
  };

  const sendCode = () =>
    run(async () => {
      // The step changes only after the request succeeds; a failure keeps the e-mail form open
      // with the error in it.
      await Api.requestOtp(email.trim());
      setStep('code');
    });

  const finish = () =>
    run(async () => {
      if (!found) return;
      // Passes the recovered identity as a whole, so the sign-in uses the old account's username
      // and key and not what was typed in the first step.
      await restoreWithCode(email, code, found);
    });

  // Used by the credentials form; the e-mail and code forms take the error as a prop and place it
  // themselves.
  const errorLine = <ErrorLine error={error} />;

  return (
    <KeyboardAvoidingView behavior="padding" style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => navigation.goBack()} hitSlop={10}>
            <Icon name="back" size={24} color={dark.text} />
          </Pressable>
          <Text style={[type.titleMd, { color: dark.text }]}>Restore your account</Text>
        </View>

        {step === 'creds' && (
          <View style={styles.form}>
            <Text style={[type.bodyLg, { color: dark.muted }]}>
              Enter the username and password from your old Quorvinel app. We&apos;ll verify it right here on your phone —
              your password never leaves the device.
            </Text>
            <DarkField
              placeholder="old username"
              value={username}
              onChangeText={setUsername}
              autoCapitalize="none"
              autoCorrect={false}
            />
            <DarkField placeholder="password" value={password} onChangeText={setPassword} secureTextEntry />
            {errorLine}
            <PrimaryButton label="Verify" onPress={verify} disabled={!username.trim() || !password} busy={busy} />
            <Text style={[type.labelSm, { color: dark.muted, textAlign: 'center' }]}>
              Had more than one old account? Restore each by its own username.
            </Text>
          </View>
        )}

        {step === 'confirm' && found && (
          <View style={styles.form}>
            <Text style={[type.bodyLg, { color: dark.text }]}>Found this account. Is this the one you want to bring over?</Text>
            <View style={styles.card}>
              <Text style={[type.titleLg, { color: dark.text }]}>@{found.username}</Text>
              <Text numberOfLines={1} style={[type.labelSm, { color: dark.muted }]}>
                key {shortKey(found.pubkey)}
              </Text>
              <View style={styles.row}>
                <Icon name="check" size={14} color={dark.success} />
                <Text style={[type.labelSm, { color: dark.success }]}>Password verified · identity recovered</Text>
              </View>
            </View>
            <PrimaryButton label="Yes, this is me" onPress={confirm} />
            <Pressable accessibilityRole="button" onPress={() => setStep('creds')} style={[styles.row, styles.link]}>
              <Icon name="back" size={16} color={dark.muted} />
              <Text style={[type.labelMd, { color: dark.muted }]}>Try a different account</Text>
            </Pressable>
          </View>
        )}

        {step === 'email' && found && (
          <EmailForm
            intro={
              <Text style={[type.bodyLg, { color: dark.text }]}>
                Add an email to sign in from now on. It&apos;ll be linked to @{found.username}.
              </Text>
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
            label="Finish & restore"
            onSubmit={finish}
            busy={busy}
            error={error}
          />
        )}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: dark.bg },
  content: { flexGrow: 1, padding: 24, gap: 24 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingTop: 16 },
  form: { gap: 14, width: '100%', maxWidth: 420, alignSelf: 'center' },
  card: { backgroundColor: dark.surface, padding: 16, gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  link: { alignSelf: 'center', paddingVertical: 10 },
});
