// One row of the composer's options: icon, label, optional second line and trailing item.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, useTheme, type IconName } from '@/ui';

/**
 * Draws one pressable row from its props and keeps no state of its own. The icon, the texts and
 * the trailing item sit side by side, with the texts taking the free width so that the trailing
 * item stays at the end.
 */
interface OptionRowProps {
  icon: IconName;
  /**
   * Falls back to the theme's text colour when not given.
   */
  iconColor?: string;
  label: string;
  /**
   * An empty string counts as absent, so no blank second line is drawn.
   */
  sub?: string;
  trailing?: React.ReactNode;
  onPress: () => void;
  /**
   * Blocks presses, halves the opacity and is reported to screen readers, where undefined becomes
   * false.
   */
  disabled?: boolean;
  testID?: string;
}

export function OptionRow({ icon, iconColor, label, sub, trailing, onPress, disabled, testID }: OptionRowProps) {
  const { colors, type } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      style={[styles.row, disabled && styles.disabled]}
    >
      <Icon name={icon} size={22} color={iconColor ?? colors.text} />
      <View style={styles.texts}>
        <Text style={[type.bodyLg, { color: colors.text }]} numberOfLines={2}>
          {label}
        </Text>
        {sub ? <Text style={[type.bodyMd, { color: colors.muted }]}>{sub}</Text> : null}
      </View>
      {trailing}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 14 },
  texts: { flex: 1, gap: 2 },
  disabled: { opacity: 0.5 },
});
