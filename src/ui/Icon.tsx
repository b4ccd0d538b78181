import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { glyphFor, type IconName } from './icons';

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
      {glyph ? (
        <MaterialCommunityIcons
          name={glyph as React.ComponentProps<typeof MaterialCommunityIcons>['name']}
          size={size}
          color={color}
          allowFontScaling={false}
        />
      ) : null}
    </View>
  );
}
