// One row of the options and report sheets, and the sheet frame they share.
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTheme } from '@/ui';

/**
 * The row does not close its sheet; the `onPress` it is given must do that. Without a `color` the
 * label takes the theme's text colour.
 */
export function SheetItem({ label, color, onPress }: { label: string; color?: string; onPress: () => void }) {
  const { colors, type } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.item, { borderTopColor: colors.line, backgroundColor: pressed ? colors.line : 'transparent' }]}
    >
      <Text style={[type.bodyLg, { color: color ?? colors.text }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Keeps no open state of its own: the backdrop and the system back request only call `onClose`,
 * and the sheet stays until the caller changes `visible`. The backdrop is a sibling of the panel,
 * not its parent, so a touch on the panel does not close it.
 */
export function Sheet({
  visible,
  title,
  onClose,
  children,
}: {
  visible: boolean;
  title: string;
  onClose: () => void;
  children: React.ReactNode;
}) {
  const { colors, type } = useTheme();
  // The bottom inset is added to 8 of padding, so an inset of 34 gives 42 and the last row stays
  // above the system's home area.
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="Close sheet"
        testID="sheet-backdrop"
      />
      <View
        style={[styles.sheet, { backgroundColor: colors.bg, paddingBottom: insets.bottom + 8 }]}
        accessibilityViewIsModal
        role="dialog"
        aria-modal
        aria-label={title}
      >
        <Text style={[type.titleMd, styles.title, { color: colors.text }]} numberOfLines={1}>
          {title}
        </Text>
        {children}
      </View>
    </Modal>
  );
}

/**
 * The backdrop fills the modal and the panel is laid over its lower edge, growing upwards with its
 * rows.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)' },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  title: { paddingHorizontal: 16, paddingVertical: 14 },
  item: { paddingHorizontal: 16, paddingVertical: 14, borderTopWidth: StyleSheet.hairlineWidth },
});
