// The bell in screen headers, with the server's unread count as a badge,
// kept current while the screen is in view.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useUnreadCount } from '@/state/queries/notifications';
import { Icon, useTheme } from '@/ui';
import { useGo } from '../nav';
import { badgeText } from './rules';

export function HeaderBell({ size = 24 }: { size?: number }) {
  const { colors, type } = useTheme();
  const go = useGo();
  const count = useUnreadCount();

  const badge = badgeText(count);
  return (
    <Pressable
      onPress={() => go('Notifications')}
      accessibilityRole="button"
      // The badge is visible text, so the name carries it too.
      accessibilityLabel={badge ? `Notifications, ${badge} new` : 'Notifications'}
      hitSlop={8}
    >
      <Icon name="bell-outline" size={size} color={colors.text} />
      {badge ? (
        <View style={[styles.badge, { backgroundColor: colors.accent }]} testID="bell-badge">
          <Text style={[type.labelSm, styles.badgeText, { color: colors.onAccent }]}>{badge}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: -2,
    right: -4,
    minWidth: 16,
    height: 16,
    paddingHorizontal: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 10, letterSpacing: 0 },
});
