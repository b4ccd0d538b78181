// The like heart with a small pop on press.
import React, { useEffect, useState } from 'react';
import { Animated, Pressable } from 'react-native';
import { Icon, useTheme } from '@/ui';
import { useNativeDriver } from '@/ui/anim';
import { pressedProps } from '@/ui/a11y';

/**
 * The parent owns the liked state: a press only calls onPress, and the filled icon appears once
 * the parent passes a new liked value.
 */
interface AnimatedHeartProps {
  liked: boolean;
  onPress: () => void;
  size?: number;
  color?: string;
  activeColor?: string;
  accessibilityLabel?: string;
  testID?: string;
}

export function AnimatedHeart({ liked, onPress, size = 24, color, activeColor, accessibilityLabel, testID }: AnimatedHeartProps) {
  const { colors } = useTheme();
  // The lazy initialiser creates one Animated.Value and keeps it across renders, so a re-render
  // during the pop does not reset the scale.
  const [scale] = useState(() => new Animated.Value(1));
  // Stops a pop still running when the heart unmounts.
  useEffect(() => () => scale.stopAnimation(), [scale]);
  const press = () => {
    onPress();
    // The springs run in order, from 1 to 1.3 and back to 1. They play on every press, for an
    // unlike as well as a like.
    Animated.sequence([
      Animated.spring(scale, { toValue: 1.3, useNativeDriver, speed: 50 }),
      Animated.spring(scale, { toValue: 1, useNativeDriver }),
    ]).start();
  };
  return (
    <Pressable
      onPress={press}
      hitSlop={8}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      {...pressedProps(liked)}
      testID={testID}
    >
      <Animated.View style={{ transform: [{ scale }] }}>
        <Icon name={liked ? 'heart' : 'heart-outline'} size={size} color={liked ? (activeColor ?? colors.danger) : (color ?? colors.muted)} />
      </Animated.View>
    </Pressable>
  );
}
