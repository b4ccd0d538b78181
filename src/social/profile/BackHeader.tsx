// A screen's own header: back button, a title, optional trailing pieces.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Icon, useTheme } from '@/ui';

/**
 * `right` sits in the row after the title, and `accent` adds a short bar between the row and the
 * hairline. `useNavigation` needs a surrounding navigator, so the header can only be rendered
 * inside a screen.
 */
export function BackHeader({ title, right, accent }: { title: string; right?: React.ReactNode; accent?: boolean }) {
  const { colors, type } = useTheme();
  const navigation = useNavigation();
  return (
    <View style={{ backgroundColor: colors.bg }}>
      <View style={styles.row}>
        <Pressable onPress={() => navigation.goBack()} accessibilityRole="button" accessibilityLabel="Back" hitSlop={8}>
          <Icon name="back" size={24} color={colors.text} />
        </Pressable>
        <Text numberOfLines={1} accessibilityRole="header" style={[type.titleLg, styles.title, { color: colors.text }]}>
          {title}
        </Text>
        {right}
      </View>
      {accent ? <View style={[styles.accentBar, { backgroundColor: colors.accent }]} /> : null}
      <View style={[styles.hairline, { backgroundColor: colors.line }]} />
    </View>
  );
}

/**
 * `flex: 1` on the title pushes `right` to the far edge and gives the one-line text a width to be
 * cut at. Colours are set inline because they come from the theme hook, which these static styles
 * cannot call.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  title: { flex: 1 },
  accentBar: { width: 40, height: 3 },
  hairline: { height: StyleSheet.hairlineWidth },
});
