// The read-only sheets: the e-mail address, the mesh identity and the key backup.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { User } from '@/api';
import { useTheme } from '@/ui';
import { useSheetText } from './SheetFrame';

export function EmailSheet({ user }: { user: User | null }) {
  const { colors, type, spacing } = useTheme();
  return (
    <>
      <Text style={[type.bodyLg, { color: colors.text }]}>{user?.email || '—'}</Text>
      <Text style={[type.bodyMd, { color: colors.muted, marginTop: spacing.sm }]}>Contact support to change your email.</Text>
    </>
  );
}

export function MeshSheet({ pubkey }: { pubkey: string | null }) {
  const { colors, type, spacing } = useTheme();
  const text = useSheetText();
  return (
    <>
      <Text style={[type.bodyMd, { color: colors.muted, marginBottom: spacing.md }]}>
        Your public mesh key — this is your account address. Safe to share.
      </Text>
      <Text selectable style={text.mono}>
        {pubkey || '—'}
      </Text>
    </>
  );
}

export function BackupSheet({ pubkey, secret }: { pubkey: string | null; secret: string | null }) {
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
      <Text selectable style={text.mono} testID="backup-secret">
        {secret || '—'}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  warnBox: { borderWidth: 1, padding: 12 },
});
