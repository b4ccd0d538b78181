// The email and code steps that signing in, restoring from a backup file and moving from the old
// app share: one field each, one button, and the way back to the email.
import React, { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { errorText } from '@/api/errors';
import { Icon, type } from '@/ui';
import { DarkField, ERROR_RED, PrimaryButton, dark } from './darkControls';

/** One step's work at a time: busy while it runs, its failure in plain words, nothing on a second tap. */
export function useStepRunner() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const run = async (work: () => Promise<void>) => {
    if (busy) return;
    setError('');
    setBusy(true);
    try {
      await work();
    } catch (e) {
      setError(errorText(e, 'That did not work. Try again.'));
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, setError, run };
}

export function ErrorLine({ error }: { error?: string }) {
  return error ? <Text style={[type.bodyMd, { color: ERROR_RED }]}>{error}</Text> : null;
}

interface EmailFormProps {
  intro: ReactNode;
  email: string;
  onChangeEmail(value: string): void;
  onSubmit(): void;
  busy: boolean;
  error?: string;
  /** Links under the button. */
  children?: ReactNode;
}

export function EmailForm({ intro, email, onChangeEmail, onSubmit, busy, error, children }: EmailFormProps) {
  return (
    <View style={styles.form}>
      {intro}
      <DarkField
        placeholder="email"
        value={email}
        onChangeText={onChangeEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        onSubmitEditing={onSubmit}
      />
      <ErrorLine error={error} />
      <PrimaryButton label="Send code" onPress={onSubmit} disabled={!email.trim()} busy={busy} />
      {children}
    </View>
  );
}

interface CodeFormProps {
  intro: ReactNode;
  code: string;
  onChangeCode(value: string): void;
  label: string;
  onSubmit(): void;
  busy: boolean;
  error?: string;
  /** Shown as "Change email" when the flow lets the person go back. */
  onChangeEmail?: () => void;
}

/** The line above the code field: where the code went. */
export function SentCodeIntro({ email }: { email: string }) {
  return (
    <Text style={[type.bodyLg, { color: dark.text }]}>
      We sent a code to <Text style={{ color: dark.success }}>{email.trim()}</Text>
    </Text>
  );
}

export function CodeForm({ intro, code, onChangeCode, label, onSubmit, busy, error, onChangeEmail }: CodeFormProps) {
  return (
    <View style={styles.form}>
      {intro}
      <DarkField
        placeholder="6-digit code"
        value={code}
        onChangeText={onChangeCode}
        keyboardType="number-pad"
        maxLength={6}
        autoComplete="one-time-code"
        onSubmitEditing={onSubmit}
      />
      <ErrorLine error={error} />
      <PrimaryButton label={label} onPress={onSubmit} disabled={!code.trim()} busy={busy} />
      {onChangeEmail ? (
        <Pressable accessibilityRole="button" disabled={busy} onPress={onChangeEmail} style={[styles.row, styles.link]}>
          <Icon name="back" size={16} color={dark.muted} />
          <Text style={[type.labelMd, { color: dark.muted }]}>Change email</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 14, width: '100%', maxWidth: 420, alignSelf: 'center' },
  link: { paddingVertical: 10, alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
