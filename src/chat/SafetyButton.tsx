// The safety screen's full-width button: primary (accent) or quiet (outlined).
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useTheme } from '@/ui';

/**
 * The two looks share one size and differ in colours and border: primary fills with accent and
 * writes in onAccent, quiet has no fill and gets a 1-point border. There is no disabled state, so
 * callers leave out a button that must not be pressed.
 */
export function SafetyButton({ label, primary, onPress }: { label: string; primary: boolean; onPress: () => void }) {
  const { colors, type } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, primary ? { backgroundColor: colors.accent } : { borderWidth: 1, borderColor: colors.line }]}
    >
      <Text style={[type.labelLg, { color: primary ? colors.onAccent : colors.text }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', height: 46, alignItems: 'center', justifyContent: 'center' },
});
