// Tap layer over media: a single tap acts after the double-tap window, a
// double tap likes and plays a white heart burst.
import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from '@/ui';
import { useNativeDriver } from '@/ui/anim';
import { createDoubleTap } from './doubleTap';

interface DoubleTapLikeProps {
  onDoubleTap: () => void;
  onSingleTap?: () => void;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
  testID?: string;
  /** What a screen reader says for the media under the layer. */
  accessibilityLabel?: string;
}

/**
 * Each press goes to one createDoubleTap object, which reads its callbacks through handlers. The
 * heart is mounted only while bursting is true, and v drives both its opacity and its scale.
 */
export function DoubleTapLike({ onDoubleTap, onSingleTap, style, children, testID, accessibilityLabel }: DoubleTapLikeProps) {
  const [v] = useState(() => new Animated.Value(0));
  const [bursting, setBursting] = useState(false);
  // A ref lets the long-lived tap object reach the current props without being rebuilt, which
  // would lose a first tap still waiting for its second.
  const handlers = useRef<{ onDoubleTap: () => void; onSingleTap?: () => void; onBurst: () => void }>({
    onDoubleTap,
    onSingleTap,
    // Placeholder only: the layout effect puts the real burst here on mount, before a press can
    // arrive.
    onBurst: () => {},
  });
  const burst = () => {
    setBursting(true);
    // Stopping first ends an earlier burst with finished false, so its callback leaves the overlay
    // mounted for the new one. The value then restarts from 0.
    v.stopAnimation();
    v.setValue(0);
    Animated.sequence([
      Animated.spring(v, { toValue: 1, friction: 4, useNativeDriver }),
      Animated.delay(350),
      Animated.timing(v, { toValue: 0, duration: 250, useNativeDriver }),
    ]).start(({ finished }) => {
      // Unmounts the heart only after a full run; an interrupted burst must not hide its
      // successor.
      if (finished) setBursting(false);
    });
  };
  // There is no dependency list, so this runs after every commit and the handlers always match the
  // latest render.
  useLayoutEffect(() => {
    handlers.current = { onDoubleTap, onSingleTap, onBurst: burst };
  });
  // Made on the first tap, in the event handler, reading the latest handlers each time.
  const taps = useRef<ReturnType<typeof createDoubleTap> | null>(null);
  const onPress = () => {
    // Passes a getter, not the handlers themselves, so callbacks changed after the first tap are
    // still picked up.
    taps.current ??= createDoubleTap(() => handlers.current);
    taps.current.tap(Date.now());
  };
  useEffect(
    () => () => {
      // The tap object may never have been made if nobody tapped, hence the optional call.
      taps.current?.dispose();
      v.stopAnimation();
    },
    [v],
  );

  // Maps 0 to 0.3 and 1 to full size, so v at 0.5 gives a scale of 0.65 at half opacity.
  const scale = v.interpolate({ inputRange: [0, 1], outputRange: [0.3, 1] });
  return (
    <Pressable
      testID={testID}
      style={style ?? StyleSheet.absoluteFill}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityHint="Double tap quickly to like"
    >
      {children}
      {bursting ? (
        <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.center]}>
          <Animated.View style={{ opacity: v, transform: [{ scale }] }}>
            <Icon name="heart" size={96} color="#FFFFFF" />
          </Animated.View>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({ center: { alignItems: 'center', justifyContent: 'center' } });
