/*
 * Groups its children on a surface-coloured band with a line above and below, under an optional
 * muted heading. An empty title draws no heading, but the 24 above the band stays.
 */
import React from 'react';
import { Text, View } from 'react-native';
import { useTheme } from './theme';

export function Section({ title, children }: { title?: string; children?: React.ReactNode }) {
  const { colors, type } = useTheme();
  return (
    <View style={{ marginTop: 24 }}>
      {title ? (
        <Text style={[type.labelSm, { color: colors.muted, marginLeft: 16, marginBottom: 8, textTransform: 'uppercase' }]}>
          {title.toUpperCase()}
        </Text>
      ) : null}
      <View
        style={{
          backgroundColor: colors.surface,
          borderTopWidth: 1,
          borderBottomWidth: 1,
          borderColor: colors.line,
        }}
      >
        {children}
      </View>
    </View>
  );
}
