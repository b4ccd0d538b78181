// The back arrow at the start of every screen header.
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Icon } from './Icon';
import { useTheme } from './theme';

/**
 * Goes back one step in the navigation history. The arrow has no text, so the label gives screen
 * readers a name, and the hitSlop of 8 makes the 40-high button respond over 56.
 */
export function BackButton() {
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
