// Posts, followers and following counts; the two lists open when a username is known.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from '@/ui';
import { useGo } from '../nav';
import type { Counts } from './rules';

export function StatsRow({ counts, username }: { counts: Counts; username?: string | null }) {
  const { colors, type } = useTheme();
  const go = useGo();
  // Leaving out `list` makes a cell plain, as for Posts; the other two also need a username.
  const cell = (label: string, n: number, list?: 'followers' | 'following') => {
    // This one value sets the handler, the disabled flag and the button role together, so a cell
    // with nowhere to go is neither pressable nor announced as a button.
    const open = list && username ? () => go('FollowersList', { username, type: list }) : undefined;
    return (
      <Pressable
        key={label}
        style={styles.cell}
        onPress={open}
        disabled={!open}
        accessibilityRole={open ? 'button' : undefined}
      >
        <Text style={[type.titleMd, { color: colors.text }]}>{n}</Text>
        <Text style={[type.labelMd, { color: colors.muted }]}>{label}</Text>
      </Pressable>
    );
  };
  // The border colour comes from the theme and is set inline; `styles.row` gives only the widths.
  return (
    <View style={[styles.row, { borderColor: colors.line }]}>
      {cell('Posts', counts.posts)}
      {cell('Followers', counts.followers, 'followers')}
      {cell('Following', counts.following, 'following')}
    </View>
  );
}

/**
 * `flex: 1` shares the row equally among the cells, so their positions do not shift as the numbers
 * grow.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    marginTop: 12,
  },
  cell: { flex: 1, alignItems: 'center', paddingVertical: 10 },
});
