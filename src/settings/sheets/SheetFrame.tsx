// The pieces settings sheets share: the result line and the label and key text styles.
import React from 'react';
import { Text, type TextStyle } from 'react-native';
import { useTheme } from '@/ui';

export type Status = { ok: boolean; msg: string } | null;

/** The result line under a sheet's form. */
export function StatusLine({ status }: { status: Status }) {
  const { colors, type, spacing } = useTheme();
  if (!status) return null;
  return (
    <Text testID="settings-status" style={[type.bodyMd, { color: status.ok ? colors.success : colors.danger, marginTop: spacing.sm }]}>
      {status.msg}
    </Text>
  );
}

export function useSheetText(): { label: TextStyle[]; mono: TextStyle } {
  const { colors, type, spacing } = useTheme();
  return {
    label: [type.labelSm, { color: colors.muted, textTransform: 'uppercase', marginBottom: 6 }],
    mono: {
      fontFamily: 'monospace',
      fontSize: 13,
      color: colors.text,
      backgroundColor: colors.bg,
      borderWidth: 1,
      borderColor: colors.line,
      padding: spacing.md,
    },
  };
}
