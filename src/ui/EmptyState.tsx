/*
 * Draws a centred icon, title and message for a screen or list with nothing to show; only the
 * title is required.
 */
import React from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from './Icon';
import type { IconName } from './icons';
import { useTheme } from './theme';

export interface EmptyStateProps {
  icon?: IconName;
  title: string;
  message?: string | null;
  style?: StyleProp<ViewStyle>;
}

/**
 * Without an icon the title drops its 12 top margin, so it starts right at the padding. An empty
 * message is left out like null.
 */
export function EmptyState({ icon, title, message, style }: EmptyStateProps) {
  const { colors, type } = useTheme();
  return (
    <View style={[{ alignItems: 'center', paddingVertical: 32, paddingHorizontal: 24 }, style]}>
      {icon ? <Icon name={icon} size={40} color={colors.muted} /> : null}
      <Text style={[type.titleMd, { color: colors.text, textAlign: 'center', marginTop: icon ? 12 : 0 }]}>{title}</Text>
      {message ? (
        <Text style={[type.bodyMd, { color: colors.muted, textAlign: 'center', marginTop: 4 }]}>{message}</Text>
      ) : null}
    </View>
  );
}
