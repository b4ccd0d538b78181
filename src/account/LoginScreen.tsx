/*
 * Signs a user in by e-mail in two steps on one screen: ask for a code, then verify it. The
 * address, the code and the step are held here and handed to the form on show, so the address
 * survives a switch between the forms. A step advances only after its call succeeds; a failure
 * raises an alert and leaves the typed text in place. The same busy flag covers both calls, and
 * the first form also links to the two restore routes.
 */
import React, { useState } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { alert, type } from '@/ui';
import { CodeForm, EmailForm } from './codeSteps';
import { dark } from './darkControls';
import { sendCode, verifyCode } from './signIn';
import { errorText } from '@/api/errors';


interface Props {
  navigation: { navigate: (route: string) => void };
}

export function LoginScreen({ navigation }: Props) {
  const [step, setStep] = useState<'identifier' | 'code'>('identifier');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);

  const onSend = async () => {
    if (!email.trim() || busy) return;
    setBusy(true);
    try {
      await sendCode(email);
      // Placed after the await, so a rejected request skips it and the user stays on the e-mail
      // form.
      setStep('code');
    } catch (e) {
      alert('Could not send code', errorText(e, 'No code was sent. Try again.'));
    } finally {
      setBusy(false);
    }
  };

  const onVerify = async () => {
    if (!code.trim() || busy) return;
    setBusy(true);
    try {
      // Nothing here follows a success: the screen neither changes step nor navigates, so leaving
      // it is not this handler's job.
      await verifyCode(email, code);
    } catch (e) {
      alert('Invalid code', errorText(e, 'That code did not work. Try again.'));
    } finally {
      // Reached on both outcomes, so after a wrong code the button works again and the code can be
      // corrected.
      setBusy(false);
    }
  };

  return (
    <KeyboardAvoidingView behavior="padding" style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Text style={[type.display, { color: dark.accentText, textAlign: 'center' }]}>Quorvinel</Text>
          <View style={styles.bar} />
        </View>
        {step === 'identifier' ? (
          <EmailForm
            intro={<Text style={[type.labelMd, { color: dark.muted }]}>Enter your email to get a login code</Text>}
            email={email}
            onChangeEmail={setEmail}
            onSubmit={onSend}
            busy={busy}
          >
            <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Migrate')} style={styles.link}>
              <Text style={[type.labelMd, { color: dark.muted, textAlign: 'center' }]}>
                Coming from the old app? <Text style={{ color: dark.accentText }}>Restore your account</Text>
              </Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={() => navigation.navigate('RestoreBackup')} style={styles.link}>
              <Text style={[type.labelMd, { color: dark.muted, textAlign: 'center' }]}>
                Have a key backup file? <Text style={{ color: dark.accentText }}>Restore from a backup file</Text>
              </Text>
            </Pressable>
          </EmailForm>
        ) : (
          <CodeForm
            intro={<Text style={[type.labelMd, { color: dark.success }]}>We sent a code to {email.trim()}</Text>}
            code={code}
            onChangeCode={setCode}
            label="Verify"
            onSubmit={onVerify}
            busy={busy}
            onChangeEmail={() => {
              // Emptying the code first means the next visit to the code step starts blank instead
              // of showing digits meant for an earlier request. The address is kept for editing.
              setCode('');
              setStep('identifier');
            }}
          />
        )}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: dark.bg },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  header: { alignItems: 'center', marginBottom: 40 },
  bar: { width: 48, height: 4, backgroundColor: dark.accent, marginTop: 4 },
  link: { paddingVertical: 10, alignSelf: 'center' },
});
