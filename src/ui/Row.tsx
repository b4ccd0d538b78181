/*
 * Draws one line of a settings-style list: a label at the start and a value, custom element,
 * switch or chevron at the end. The props decide which trailing pieces appear, and `onPress`
 * decides whether the line can be pressed at all. The row keeps no state, so a toggle changes only
 * when the caller passes a new `on`.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from './Icon';
import { Switch } from './Switch';
import { useTheme } from './theme';

export interface RowProps {
  label: string;
  /**
   * Null and the empty string both draw nothing.
   */
  value?: string | null;
  onPress?: () => void;
  destructive?: boolean;
  /**
   * Draws the switch and gives a pressable row the switch role; the press itself still goes to
   * `onPress`.
   */
  toggle?: boolean;
  on?: boolean;
  right?: React.ReactNode;
}

export function Row({ label, value, onPress, destructive, toggle, on, right }: RowProps) {
  const { colors, type } = useTheme();
  // The chevron marks a plain pressable row, so destructive rows, toggles and rows with their own
  // `right` element go without it. It is the back arrow mirrored to point the other way.
  const chevron = !!onPress && !destructive && !toggle && !right;
  const body = (
    <>
      <Text numberOfLines={1} style={[type.bodyLg, styles.label, { color: destructive ? colors.danger : colors.text }]}>
        {label}
      </Text>
      <View style={styles.right}>
        {value != null && value !== '' ? (
          <Text numberOfLines={1} style={[type.bodyMd, styles.value, { color: colors.muted }]}>
            {value}
          </Text>
        ) : null}
        {right ? <View style={styles.gap}>{right}</View> : null}
        {toggle ? (
          <View style={styles.gap}>
            <Switch on={!!on} />
          </View>
        ) : null}
        {chevron ? (
          <View style={[styles.gap, { transform: [{ scaleX: -1 }] }]}>
            <Icon name="back" size={16} color={colors.muted} />
          </View>
        ) : null}
      </View>
    </>
  );
  const base = [styles.row, { borderBottomColor: colors.line }];
  // Without a handler the row is a plain View, with no button role and no pressed colour.
  if (!onPress) return <View style={base}>{body}</View>;
  return (
    <Pressable
      role={toggle ? 'switch' : 'button'}
      aria-checked={toggle ? !!on : undefined}
      onPress={onPress}
      style={({ pressed }) => [base, pressed && { backgroundColor: colors.line }]}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  label: { flexShrink: 1 },
  right: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto', paddingLeft: 8, gap: 8, flexShrink: 1 },
  value: { flexShrink: 1 },
  gap: {},
});
