/*
 * Draws the app's text button, with colours, corner radius and type taken from the theme, and
 * passes presses on to the caller.
 */
import React from 'react';
import { Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from './theme';

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  /**
   * The `string & {}` member accepts other strings while editors still suggest the two known
   * names.
   */
  variant?: 'primary' | 'secondary' | (string & {});
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Button({ label, onPress, disabled, variant = 'primary', style, testID }: ButtonProps) {
  const { colors, radius, type } = useTheme();
  // A variant other than 'primary' gets the secondary look, so an unknown name draws text on
  // surface instead of failing.
  const primary = variant === 'primary';
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-disabled={!!disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        {
          backgroundColor: primary ? colors.accent : colors.surface,
          borderRadius: radius,
          paddingVertical: 15,
          paddingHorizontal: 20,
          alignItems: 'center',
          justifyContent: 'center',
          opacity: disabled ? 0.5 : pressed ? 0.85 : 1,
        },
        style,
      ]}
    >
      <Text style={[type.labelLg, { color: primary ? colors.onAccent : colors.text, textAlign: 'center' }]}>{label}</Text>
    </Pressable>
  );
}
