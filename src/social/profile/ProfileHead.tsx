// Avatar, name with the verified mark, and the accent handle line.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Avatar, useTheme } from '@/ui';

interface ProfileHeadProps {
  picture?: string | null;
  name: string;
  seed?: string | null;
  verified?: boolean;
  username?: string | null;
  /**
   * Placed under the handle in the same column, so extra lines align with the name.
   */
  children?: React.ReactNode;
}

/**
 * The verified mark is nested in the name's Text and so shares its single line. A null or empty
 * username leaves out the handle line, and the children move up.
 */
export function ProfileHead({ picture, name, seed, verified, username, children }: ProfileHeadProps) {
  const { colors, type } = useTheme();
  return (
    <View style={styles.row}>
      <Avatar uri={picture} name={name} seed={seed} size={56} />
      <View style={styles.names}>
        <Text numberOfLines={1} style={[type.titleLg, { color: colors.text }]}>
          {name}
          {verified ? ' ☑' : ''}
        </Text>
        {username ? <Text style={[type.labelLg, { color: colors.accentText }]}>@{username}</Text> : null}
        {children}
      </View>
    </View>
  );
}

/**
 * `flex: 1` gives the names column the width left beside the avatar, which is where a long name is
 * cut.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 12 },
  names: { marginLeft: 12, flex: 1 },
});
