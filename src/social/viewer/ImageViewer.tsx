// Full-screen photo over everything: pinch and double tap to zoom, drag to
// move while zoomed, drag down (or close, or back) to dismiss.
import React, { useEffect } from 'react';
import { Modal, Pressable, StyleSheet, useWindowDimensions } from 'react-native';
import { Image } from 'expo-image';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon } from '@/ui';
import { backdropOpacity, doubleTapScale, dragEndAction, pinchScale } from './gestures';

interface ImageViewerProps {
  uri: string | null | undefined;
  visible: boolean;
  onClose: () => void;
}

export function ImageViewer({ uri, visible, onClose }: ImageViewerProps) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The plain values are what is drawn; the saved ones hold where the last gesture ended. Gesture
  // events report change since their own start, so each new one is applied on top of the saved
  // values.
  const scale = useSharedValue(1);
  const savedScale = useSharedValue(1);
  const tx = useSharedValue(0);
  const ty = useSharedValue(0);
  const savedTx = useSharedValue(0);
  const savedTy = useSharedValue(0);

  // The component stays mounted while hidden, so its shared values outlive a closing. Without this
  // reset the next photo would open with the previous zoom and offset.
  useEffect(() => {
    if (!visible) return;
    scale.set(1);
    savedScale.set(1);
    tx.set(0);
    ty.set(0);
    savedTx.set(0);
    savedTy.set(0);
  }, [visible, uri, scale, savedScale, tx, ty, savedTx, savedTy]);

  const pinch = Gesture.Pinch()
    .onUpdate((e) => {
      // e.scale starts at 1 for each pinch: from a saved 2, a factor of 1.5 gives 3.
      scale.set(pinchScale(savedScale.get(), e.scale));
    })
    .onEnd(() => {
      savedScale.set(scale.get());
      // Back at full size the offset must go too, or the picture would rest off centre.
      if (scale.get() <= 1) {
        scale.set(withTiming(1));
        tx.set(withTiming(0));
        ty.set(withTiming(0));
        savedTx.set(0);
        savedTy.set(0);
      }
    });

  // One pointer only, so a second finger zooms without also dragging.
  const pan = Gesture.Pan()
    .maxPointers(1)
    .onUpdate((e) => {
      tx.set(savedTx.get() + e.translationX);
      ty.set(savedTy.get() + e.translationY);
    })
    .onEnd((e) => {
      // At scale 1 a drag of 120 down snaps back and 121 closes; at scale 2 the picture stays
      // where it was left.
      const action = dragEndAction(scale.get(), e.translationY);
      if (action === 'stay') {
        savedTx.set(tx.get());
        savedTy.set(ty.get());
      } else if (action === 'close') {
        // Gesture callbacks run on the UI thread, while onClose is an ordinary function of the JS
        // thread and has to be called there.
        runOnJS(onClose)();
      } else {
        tx.set(withTiming(0));
        ty.set(withTiming(0));
        savedTx.set(0);
        savedTy.set(0);
      }
    });

  // Moving fails the tap at once, so a drag is not held back waiting for a second tap.
  const doubleTap = Gesture.Tap()
    .maxDistance(10)
    .numberOfTaps(2)
    .onEnd((_e, success) => {
      if (!success) return;
      const target = doubleTapScale(scale.get());
      scale.set(withTiming(target));
      // Saves the target, not scale.get(), which has only begun to animate; a pinch right
      // afterwards would otherwise start from the old zoom.
      savedScale.set(target);
      if (target === 1) {
        tx.set(withTiming(0));
        ty.set(withTiming(0));
        savedTx.set(0);
        savedTy.set(0);
      }
    });

  // Pinch and drag wait until the double tap has failed, and may then run together.
  const gesture = Gesture.Exclusive(doubleTap, Gesture.Simultaneous(pinch, pan));

  // The fade sits on a separate black layer, so the picture stays opaque while it is dragged.
  const backdrop = useAnimatedStyle(() => ({ opacity: backdropOpacity(ty.get(), scale.get()) }));
  // The moves come before the scale, so they are not multiplied by it: a drag of 50 shifts the
  // picture by 50 at any zoom.
  const picture = useAnimatedStyle(() => ({
    transform: [{ translateX: tx.get() }, { translateY: ty.get() }, { scale: scale.get() }],
  }));

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (!visible || !uri) return null;
  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <GestureHandlerRootView style={StyleSheet.absoluteFill}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.black, backdrop]} />
        <GestureDetector gesture={gesture}>
          <Animated.View style={[StyleSheet.absoluteFill, picture]} testID="image-viewer">
            {/* The picture itself takes no touches: a browser would start dragging the image file. */}
            <Image source={{ uri }} contentFit="contain" style={{ width, height }} accessibilityLabel="Photo" pointerEvents="none" />
          </Animated.View>
        </GestureDetector>
        <Pressable
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close"
          hitSlop={12}
          style={[styles.close, { top: insets.top + 8 }]}
        >
          <Icon name="close" size={28} color="#FFFFFF" />
        </Pressable>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  black: { backgroundColor: '#000000' },
  close: { position: 'absolute', right: 12 },
});
