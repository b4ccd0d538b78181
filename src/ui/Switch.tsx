/*
 * Draws a track and knob from one boolean and keeps no state, so the knob moves only when the
 * caller passes a new `on`.
 */
import React from 'react';
import { View } from 'react-native';
import { useTheme } from './theme';

/** A display-only switch: the row around it takes the press. */
export function Switch({ on }: { on: boolean }) {
  const { colors, radius } = useTheme();
  // Border and padding take 8 from each dimension: the 18 knob fills the height exactly and has 20
  // to travel across.
  return (
    <View
      style={{
        width: 46,
        height: 26,
        borderWidth: 1,
        padding: 3,
        borderRadius: radius,
        borderColor: on ? colors.accent : colors.muted,
        backgroundColor: on ? colors.accent : 'transparent',
        justifyContent: 'center',
        alignItems: on ? 'flex-end' : 'flex-start',
      }}
    >
      <View style={{ width: 18, height: 18, borderRadius: radius, backgroundColor: on ? colors.onAccent : colors.muted }} />
    </View>
  );
}
