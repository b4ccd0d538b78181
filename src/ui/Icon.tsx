import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import createIconSet from '@expo/vector-icons/createIconSet';
import { ICON_CODES } from './iconCodes';
import { glyphFor, type IconName } from './icons';

/** The icon font: only the glyphs the icon table uses (scripts/subset-fonts.ts). */
export const IconFont = createIconSet(ICON_CODES, 'quorvinel-icons', require('../../assets/fonts/icons.ttf'));

export interface IconProps {
  name: IconName | (string & {});
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
}

/** One glyph in a box 4 wider than its size; unknown names draw an empty box. */
export function Icon({ name, size = 24, color = '#201E1D', style }: IconProps) {
  const glyph = glyphFor(name);
  return (
    <View style={[{ width: size + 4, alignItems: 'center', justifyContent: 'center' }, style]}>
      {glyph ? <IconFont name={glyph} size={size} color={color} allowFontScaling={false} /> : null}
    </View>
  );
}
