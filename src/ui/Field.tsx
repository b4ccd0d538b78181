import React, { forwardRef } from 'react';
import { TextInput, type TextInputProps } from 'react-native';
import { useTheme } from './theme';

/** A plain text input in the app's look; every option passed applies, the caller's style last. */
export const Field = forwardRef<React.ComponentRef<typeof TextInput>, TextInputProps>(function Field({ style, ...props }, ref) {
  const { colors, radius, type } = useTheme();
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={colors.muted}
      {...props}
      style={[
        type.bodyLg,
        {
          color: colors.text,
          borderWidth: 1,
          borderColor: colors.line,
          borderRadius: radius,
          paddingHorizontal: 14,
          paddingVertical: 13,
        },
        style,
      ]}
    />
  );
});
