// The read-only sheets: the e-mail address and the mesh identity.
import React from 'react';
import { Text } from 'react-native';
import type { User } from '@/api';
import { useTheme } from '@/ui';
import { useSheetText } from './SheetFrame';

/**
 * Displays the address without any way to edit it. A missing user and an empty address both show a
 * dash.
 */
export function EmailSheet({ user }: { user: User | null }) {
  const { colors, type, spacing } = useTheme();
  return (
    <>
      <Text style={[type.bodyLg, { color: colors.text }]}>{user?.email || '—'}</Text>
      <Text style={[type.bodyMd, { color: colors.muted, marginTop: spacing.sm }]}>Contact support to change your email.</Text>
    </>
  );
}

/**
 * Shows the whole key, unlike the settings row preview, which cuts it to ten characters. It is
 * selectable so it can be copied by hand, and a null or empty key shows a dash.
 */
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
