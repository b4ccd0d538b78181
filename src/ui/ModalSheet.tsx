// A sheet over a dimmed backdrop: a titled header with Close (and a spinner
// while `busy`), a scrolling body and an optional fixed footer.
import React from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from './Icon';
import { useTheme } from './theme';

/**
 * The backdrop is drawn before the sheet as its sibling, so a tap beside the sheet closes it while
 * a tap on the sheet stays there. The backdrop, the Close button and the system's back request
 * just call `onClose`; the sheet stays open until the caller turns `visible` off.
 */
export function ModalSheet({
  visible,
  title,
  onClose,
  children,
  footer,
  busy = false,
  backdropLabel = 'Close sheet backdrop',
  maxHeight = 560,
  padding = 'lg',
}: {
  visible: boolean;
  title: string;
  onClose: () => void;
  children: React.ReactNode;
  /**
   * Sits outside the scrolling body, so it stays in view however long the content is.
   */
  footer?: React.ReactNode;
  /**
   * Only adds the spinner; closing still works while it shows.
   */
  busy?: boolean;
  backdropLabel?: string;
  /**
   * Caps the scrolling body alone; the header and footer add their height on top.
   */
  maxHeight?: number;
  padding?: 'md' | 'lg';
}) {
  const { colors, type, spacing } = useTheme();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable accessibilityLabel={backdropLabel} style={styles.backdrop} onPress={onClose} />
        <View style={[styles.sheet, { backgroundColor: colors.surface, borderColor: colors.line }]}>
          <View style={[styles.header, { borderBottomColor: colors.line }]}>
            <Text style={[type.titleMd, { color: colors.text, flex: 1 }]}>{title}</Text>
            {busy ? <ActivityIndicator color={colors.muted} style={{ marginRight: 12 }} /> : null}
            <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={10}>
              <Icon name="close" size={22} color={colors.text} />
            </Pressable>
          </View>
          <ScrollView style={{ maxHeight }} contentContainerStyle={{ padding: spacing[padding] }} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
          {footer ? <View style={[styles.footer, { borderTopColor: colors.line }]}>{footer}</View> : null}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The root's padding of 16 keeps the sheet off the screen edges: a 390-wide screen gives a
 * 358-wide sheet, and growth stops at 480.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.55)' },
  sheet: { width: '100%', maxWidth: 480, borderWidth: StyleSheet.hairlineWidth },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  footer: { padding: 16, borderTopWidth: StyleSheet.hairlineWidth },
});
