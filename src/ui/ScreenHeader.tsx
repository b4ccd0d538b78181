// The header of a pushed screen: back button, a title, optional trailing pieces.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BackButton } from './BackButton';
import { useTheme } from './theme';

/**
 * The title takes the width left between the back button and `right`, which pushes the trailing
 * pieces to the far edge and cuts a long title to one line. The optional accent bar sits between
 * the row and the bottom line.
 */
export function ScreenHeader({ title, right, accent }: { title: string; right?: React.ReactNode; accent?: boolean }) {
  const { colors, type } = useTheme();
  return (
    <View style={{ backgroundColor: colors.bg }}>
      <View style={styles.row}>
        <BackButton />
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
 * The bottom line is a View of hairline height, the thinnest line the screen can draw.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  title: { flex: 1 },
  accentBar: { width: 40, height: 3 },
  hairline: { height: StyleSheet.hairlineWidth },
});
