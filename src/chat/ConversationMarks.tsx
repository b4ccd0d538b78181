// Centred marks between the messages of a conversation: the day a run of
// messages starts, and the one notice for history this device cannot open.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon, useTheme } from '@/ui';

export function DateSeparator({ label }: { label: string }) {
  const t = useTheme();
  return (
    <View style={[styles.row, { marginVertical: t.spacing.sm }]}>
      <View style={[styles.pill, { backgroundColor: t.colors.surface, paddingHorizontal: t.spacing.md }]}>
        <Text style={[t.type.labelSm, { color: t.colors.muted }]}>{label}</Text>
      </View>
    </View>
  );
}

export function UnopenedNotice({ text }: { text: string }) {
  const t = useTheme();
  return (
    <View
      style={[styles.notice, { marginVertical: t.spacing.sm, padding: t.spacing.sm, gap: t.spacing.xs, backgroundColor: t.colors.surface }]}
      testID="unopened-notice"
    >
      <Icon name="lock" size={14} color={t.colors.muted} />
      <Text style={[t.type.labelSm, styles.text, { color: t.colors.muted }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center' },
  pill: { paddingVertical: 3, borderRadius: 10 },
  notice: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', maxWidth: '90%' },
  text: { flexShrink: 1, textAlign: 'center' },
});
