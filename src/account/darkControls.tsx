// The fixed dark look of the signed-out screens, whatever the theme mode.
import React, { useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, TextInput, type TextInputProps } from 'react-native';
import { radius, type } from '@/ui';

export const dark = {
  bg: '#201E1D',
  surface: '#2D2B2B',
  text: '#F3F2F2',
  muted: '#A09C99',
  line: '#3A3837',
  accent: '#C8290E',
  accentText: '#FF7A66',
  onAccent: '#FFFFFF',
  success: '#7BC67E',
} as const;

export const ERROR_RED = '#FF8A80';

/**
 * A TextInput that takes all the usual props. `rest` is spread after the two default colours, so a
 * caller can override those, but before the focus handlers and style, which are merged with the
 * caller's own.
 */
export function DarkField({ style, onFocus, onBlur, ...rest }: TextInputProps) {
  // Changes only the underline's colour. The border is always 2 wide and transparent when
  // unfocused, so the text does not shift on focus.
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      placeholderTextColor={dark.muted}
      selectionColor={dark.accent}
      {...rest}
      onFocus={(e) => {
        setFocused(true);
        // The caller's handler still runs, after the local state is set.
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[styles.field, { borderBottomColor: focused ? dark.accent : 'transparent' }, style]}
    />
  );
}

export interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
}

/**
 * The spinner replaces the text while busy, but the accessibility label stays, so the button can
 * still be found by name.
 */
export function PrimaryButton({ label, onPress, disabled, busy }: PrimaryButtonProps) {
  // Either flag blocks presses. It also decides the opacity first: 0.4 when inactive, and only
  // otherwise 0.85 while pressed or 1.
  const inactive = !!disabled || !!busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy: !!busy }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [styles.button, { opacity: inactive ? 0.4 : pressed ? 0.85 : 1 }]}
    >
      {busy ? (
        <ActivityIndicator color={dark.onAccent} />
      ) : (
        <Text style={[type.labelLg, styles.buttonLabel]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: {
    ...type.bodyLg,
    color: dark.text,
    backgroundColor: dark.surface,
    borderRadius: radius,
    paddingHorizontal: 14,
    paddingVertical: 13,
    borderBottomWidth: 2,
    // the accent underline is the focus mark; the browser's own ring would double it
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null),
  },
  button: {
    alignSelf: 'stretch',
    backgroundColor: dark.accent,
    paddingVertical: 15,
    paddingHorizontal: 20,
    borderRadius: radius,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { color: dark.onAccent, textAlign: 'center' },
});
