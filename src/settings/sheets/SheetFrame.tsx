// The modal frame every settings sheet opens in, and the pieces sheets share.
import React from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { Icon, useTheme } from '@/ui';

export type Status = { ok: boolean; msg: string } | null;

export function SheetFrame({ title, onClose, children }: { title: string | null; onClose: () => void; children: React.ReactNode }) {
  const { colors, type, spacing } = useTheme();
  return (
    <Modal visible={title !== null} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.modalRoot}>
        <Pressable accessibilityLabel="Close sheet backdrop" style={styles.backdrop} onPress={onClose} />
        <View style={[styles.sheet, { backgroundColor: colors.surface, borderColor: colors.line }]}>
          <View style={[styles.sheetHeader, { borderBottomColor: colors.line }]}>
            <Text style={[type.titleMd, { color: colors.text, flex: 1 }]}>{title ?? ''}</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={10}>
              <Icon name="close" size={22} color={colors.text} />
            </Pressable>
          </View>
          <ScrollView style={{ maxHeight: 560 }} contentContainerStyle={{ padding: spacing.lg }} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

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

const styles = StyleSheet.create({
  modalRoot: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.55)' },
  sheet: { width: '100%', maxWidth: 480, borderWidth: StyleSheet.hairlineWidth },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
});
