/*
 * Draws a round avatar: the picture when a uri is given, otherwise the first letter of the name on
 * a colour picked from the seed or name.
 */
import React from 'react';
import { Image, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { avatarColor, avatarLetter } from './avatarColor';
import { fontFace, useTheme } from './theme';

export interface AvatarProps {
  uri?: string | null;
  name?: string | null;
  seed?: string | null;
  size?: number;
  style?: StyleProp<ViewStyle>;
}

export function Avatar({ uri, name, seed, size = 42, style }: AvatarProps) {
  const { colors } = useTheme();
  // Half the size as radius makes the box a circle, and the hidden overflow clips the square
  // picture to it.
  const circle = { width: size, height: size, borderRadius: size / 2, overflow: 'hidden' as const };
  // An empty uri counts as no picture, just like null.
  if (uri) {
    return (
      <View style={[circle, { backgroundColor: colors.surface }, style]}>
        <Image source={{ uri }} style={{ width: size, height: size }} resizeMode="cover" />
      </View>
    );
  }
  return (
    <View
      style={[circle, { backgroundColor: avatarColor(seed, name), alignItems: 'center', justifyContent: 'center' }, style]}
    >
      <Text
        allowFontScaling={false}
        style={{ color: '#FFFFFF', fontFamily: fontFace('Nunito', '800'), fontSize: size * 0.42 }}
      >
        {avatarLetter(name)}
      </Text>
    </View>
  );
}
