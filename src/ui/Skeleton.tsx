// Loading placeholders: blocks that pulse in the line colour.
import React, { useEffect, useState } from 'react';
import { Animated, Easing, View, type DimensionValue, type StyleProp, type ViewStyle } from 'react-native';
import { useNativeDriver } from './anim';
import { useTheme } from './theme';

interface SkeletonProps {
  width?: DimensionValue;
  height?: DimensionValue;
  radius?: number;
  style?: StyleProp<ViewStyle>;
}

/**
 * One pulsing block. Its size comes from `width` and `height` or from the caller's `style`, which
 * is applied last and so wins.
 */
export function Skeleton({ width, height, radius = 0, style }: SkeletonProps) {
  const { colors } = useTheme();
  // The state initializer runs once per mount, so re-renders keep the same animated value and
  // don't disturb the pulse.
  const [opacity] = useState(() => new Animated.Value(0.4));
  useEffect(() => {
    // One direction of the pulse takes 900 ms, so a full cycle lasts 1.8 s.
    const half = (toValue: number) =>
      Animated.timing(opacity, { toValue, duration: 900, easing: Easing.inOut(Easing.ease), useNativeDriver });
    // The sequence ends at 0.4, where the value starts, so the loop repeats without a jump.
    const loop = Animated.loop(Animated.sequence([half(0.9), half(0.4)]));
    loop.start();
    // The loop has no end of its own, so it must be stopped on unmount.
    return () => loop.stop();
  }, [opacity]);
  return (
    <Animated.View style={[{ width, height, borderRadius: radius, backgroundColor: colors.line, opacity }, style]} />
  );
}

/**
 * The 42-wide circle matches the default Avatar size, with radius 21 making it round.
 */
export function SkeletonFeedCard() {
  const { colors } = useTheme();
  return (
    <View style={{ backgroundColor: colors.bg, padding: 16 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Skeleton width={42} height={42} radius={21} />
        <View style={{ marginLeft: 12 }}>
          <Skeleton width={140} height={12} />
          <Skeleton width={90} height={10} style={{ marginTop: 4 }} />
        </View>
      </View>
      <Skeleton width="92%" height={12} style={{ marginTop: 12 }} />
      <Skeleton width="70%" height={12} style={{ marginTop: 8 }} />
      <Skeleton width="100%" height={220} style={{ marginTop: 12 }} />
    </View>
  );
}

/**
 * Three tiles fill a row, and the padding of 1 leaves a gap of 2 between neighbours.
 */
export function SkeletonGridTile() {
  return (
    <View style={{ width: '33.3333%', aspectRatio: 1, padding: 1 }}>
      <Skeleton width="100%" height="100%" />
    </View>
  );
}

/**
 * The text column needs `flex: 1` because the percentage widths of its two bars are measured
 * against it.
 */
export function SkeletonRow() {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 }}>
      <Skeleton width={42} height={42} radius={21} />
      <View style={{ marginLeft: 12, flex: 1 }}>
        <Skeleton width="70%" height={12} />
        <Skeleton width="45%" height={10} style={{ marginTop: 4 }} />
      </View>
    </View>
  );
}
