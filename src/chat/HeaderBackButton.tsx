// The back arrow at the start of a conversation's header bar.
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Icon, useTheme } from '@/ui';

/**
 * Leaves the current screen through goBack. hitSlop adds 8 on each side, so a button of at least
 * 36 by 40 answers touches over at least 52 by 56.
 */
export function HeaderBackButton() {
  const t = useTheme();
  const navigation = useNavigation();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => navigation.goBack()} hitSlop={8} style={styles.button}>
      <Icon name="back" size={24} color={t.colors.text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { height: 40, minWidth: 36, alignItems: 'center', justifyContent: 'center' },
});
