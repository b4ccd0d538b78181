/*
 * Shows short messages stacked near the bottom of the screen. The host registers with the toast
 * bus on mount and appends each item it receives to its list. A ToastView then runs its own life,
 * sliding in, waiting and sliding out, and reports its id so the host can drop it.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useNativeDriver } from './anim';
import { useTheme } from './theme';
import { attachToastHost, TOAST_IN_MS, TOAST_OUT_MS, TOAST_VISIBLE_MS, type ToastItem } from './toastBus';

function ToastView({ item, onDone }: { item: ToastItem; onDone: (id: number) => void }) {
  const { colors, type } = useTheme();
  const [progress] = useState(() => new Animated.Value(0));
  // `onDone` must keep its identity between renders: a new function would rerun this effect and
  // start the toast's timing again.
  useEffect(() => {
    Animated.timing(progress, {
      toValue: 1,
      duration: TOAST_IN_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver,
    }).start();
    // The wait starts together with the entrance, so the visible time includes the slide in.
    const timer = setTimeout(() => {
      Animated.timing(progress, {
        toValue: 0,
        duration: TOAST_OUT_MS,
        easing: Easing.in(Easing.quad),
        useNativeDriver,
      }).start(({ finished }) => {
        // An interrupted animation reports `finished` as false and leaves the item in the list.
        if (finished) onDone(item.id);
      });
    }, TOAST_VISIBLE_MS);
    return () => clearTimeout(timer);
  }, [item.id, onDone, progress]);
  const bar = item.type === 'success' ? colors.success : item.type === 'error' ? colors.danger : colors.line;
  // The same value drives opacity and position: at 0.5 the toast is half faded and 8 below its
  // resting place.
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [16, 0] });
  return (
    <Animated.View
      role="alert"
      style={[
        styles.toast,
        { backgroundColor: colors.surface, borderColor: colors.line, opacity: progress, transform: [{ translateY }] },
      ]}
    >
      <View style={{ width: 3, alignSelf: 'stretch', backgroundColor: bar }} />
      <Text numberOfLines={2} style={[type.labelLg, styles.message, { color: colors.text }]}>
        {item.message}
      </Text>
    </Animated.View>
  );
}

/** Mounted once at the root, above every screen. */
export function ToastHost() {
  const insets = useSafeAreaInsets();
  const [items, setItems] = useState<ToastItem[]>([]);
  // The function returned by `attachToastHost` serves as the effect's cleanup. Appending through
  // an updater lets several toasts sent in one tick all land.
  useEffect(() => attachToastHost((item) => setItems((list) => [...list, item])), []);
  // The empty dependency list keeps this function stable for the effect in ToastView.
  const remove = useCallback((id: number) => setItems((list) => list.filter((t) => t.id !== id)), []);
  if (items.length === 0) return null;
  return (
    <View style={[styles.host, { bottom: 16 + insets.bottom }]}>
      {items.map((item, i) => (
        <View key={item.id} style={i > 0 ? { marginTop: 8 } : undefined}>
          <ToastView item={item} onDone={remove} />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // Toasts never take touches from the screen beneath.
  host: { position: 'absolute', left: 16, right: 16, pointerEvents: 'none' },
  toast: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 0,
  },
  message: { flex: 1, paddingVertical: 10, paddingHorizontal: 12 },
});
