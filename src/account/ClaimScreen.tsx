/*
 * Shows a form that asks for a mirrored account to be handed to its owner, and sends the request
 * through Api.claim. The typed text lives in component state and is trimmed only on the way out,
 * so the fields keep what was typed. A successful request shows a toast and leaves the screen; a
 * failed one shows an alert and leaves the form filled in for another try. Two flags cover the
 * time in between: one drives the button, the other stops a second request.
 */
import React, { useRef, useState } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Api } from '@/api';
import { Button, Field, alert, toast, useTheme } from '@/ui';
import { errorText } from '@/api/errors';


interface Props {
  navigation: { goBack: () => void };
  route?: { params?: { username?: string } };
}

export function ClaimScreen({ navigation, route }: Props) {
  const { colors, type, spacing } = useTheme();
  // The route value seeds the field once, at mount; params that change later do not overwrite what
  // was typed.
  const [username, setUsername] = useState(route?.params?.username ?? '');
  const [email, setEmail] = useState('');
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  // A ref changes at once, whereas sending changes with the next render. Two taps within one
  // render would both read sending as false, but the second finds this already true.
  const running = useRef(false);

  const ready = !!username.trim() && !!email.trim() && !sending;

  const send = async () => {
    // Checks the fields again instead of relying on the disabled button, and returns before any
    // flag is set, so an ignored tap leaves a running request's state alone.
    if (!username.trim() || !email.trim() || running.current) return;
    running.current = true;
    setSending(true);
    try {
      const text = note.trim();
      // The message key is present only when there is text: " it is me " is sent as "it is me",
      // while a note of spaces adds no key.
      await Api.claim({ username: username.trim(), email: email.trim(), ...(text ? { message: text } : {}) });
      toast("Request sent — we'll verify ownership and email you.", 'success');
      navigation.goBack();
    } catch (e) {
      alert('Could not send', errorText(e, 'Your request was not sent. Try again.'));
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the button
      // disabled and later taps ignored.
      running.current = false;
      setSending(false);
    }
  };

  const label = [type.labelSm, { color: colors.muted, marginTop: spacing.lg, marginBottom: spacing.xs }];

  return (
    <SafeAreaView style={{ flex: 1, backgroundColor: colors.bg }}>
      <KeyboardAvoidingView behavior="padding" style={{ flex: 1 }}>
        <View style={[styles.header, { borderBottomColor: colors.line }]}>
          <Pressable accessibilityRole="button" onPress={() => navigation.goBack()} hitSlop={10}>
            <Text style={[type.labelLg, { color: colors.accentText }]}>Cancel</Text>
          </Pressable>
          <Text style={[type.titleMd, { color: colors.text }]}>Claim account</Text>
          <View style={{ width: 50 }} />
        </View>
        <ScrollView contentContainerStyle={{ padding: spacing.lg }} keyboardShouldPersistTaps="handled">
          <Text style={[type.bodyMd, { color: colors.text }]}>
            This account is an unofficial mirror. If it&apos;s yours, request to take it over — we&apos;ll verify by email.
          </Text>
          <Text style={label}>USERNAME</Text>
          <Field value={username} onChangeText={setUsername} placeholder="username" autoCapitalize="none" autoCorrect={false} />
          <Text style={label}>YOUR EMAIL</Text>
          <Field
            value={email}
            onChangeText={setEmail}
            placeholder="you@example.com"
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
          />
          <Text style={label}>MESSAGE (optional)</Text>
          <Field
            value={note}
            onChangeText={setNote}
            placeholder="Anything that proves it's you…"
            multiline
            style={{ minHeight: 96, textAlignVertical: 'top' }}
          />
          <Button
            label={sending ? 'Sending…' : 'Send claim request'}
            onPress={() => void send()}
            disabled={!ready}
            style={{ marginTop: spacing.xl }}
          />
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
});
