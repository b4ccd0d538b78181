// System alerts. Android shows React Native's Alert; on the web, where Alert does
// nothing, the mounted <AlertHost/> draws an in-app dialog with the same title,
// message and buttons.
import React, { useSyncExternalStore } from 'react';
import { Alert, Modal, Platform, Pressable, StyleSheet, Text, View, type AlertButton } from 'react-native';
import { type } from './theme';

export type { AlertButton } from 'react-native';

export interface ShownAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

/**
 * Replaced with a new array on each change, not edited in place: `useSyncExternalStore` compares
 * snapshots by identity and would miss a push.
 */
let queue: ShownAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

/**
 * A function rather than a constant, so the platform is read at each call and a test can switch
 * it.
 */
const inAppDialog = () => Platform.OS === 'web';

/**
 * Returns at once on both routes; the answer comes later through the `onPress` of the chosen
 * button. On the web the alert joins the end of the queue and shows when those before it are
 * closed.
 */
export function alert(title: string, message?: string, buttons?: AlertButton[]): void {
  if (!inAppDialog()) {
    Alert.alert(title, message, buttons);
    return;
  }
  // An empty button list gets the default OK too, so the dialog has something to press.
  const shown: ShownAlert = { id: nextId++, title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }] };
  queue = [...queue, shown];
  emit();
}

/** Closes the front dialog through one of its buttons (what a tap does). */
export function pressAlertButton(index: number): void {
  const front = queue[0];
  if (!front) return;
  // The dialog leaves the queue before its handler runs, so a handler that raises another alert
  // adds it to a queue this one has already left, and a handler that throws can't keep the dialog
  // open.
  queue = queue.slice(1);
  emit();
  // An index without a button still closes the dialog but runs nothing.
  front.buttons[index]?.onPress?.();
}

/** The dialogs waiting on the web, front first. */
export function pendingAlerts(): readonly ShownAlert[] {
  return queue;
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};

/**
 * Draws only the front of the queue; closing it brings up the next one.
 */
export function AlertHost() {
  const shown = useSyncExternalStore(subscribe, pendingAlerts, pendingAlerts);
  const front = shown[0];
  if (!front) return null;
  const cancelIndex = front.buttons.findIndex((b) => b.style === 'cancel');
  // A back request counts as pressing the cancel button, or the last button if none has that
  // style: Cancel and Delete give index 0, while two unstyled buttons give 1. That button's
  // handler runs as if tapped.
  const dismiss = () => pressAlertButton(cancelIndex >= 0 ? cancelIndex : front.buttons.length - 1);
  return (
    <Modal transparent visible animationType="fade" onRequestClose={dismiss}>
      <View style={styles.backdrop}>
        <View style={styles.box} accessibilityRole="alert" testID="alert-dialog">
          <Text style={styles.title}>{front.title}</Text>
          {front.message ? <Text style={styles.message}>{front.message}</Text> : null}
          <View style={styles.buttons}>
            {front.buttons.map((b, i) => (
              <Pressable key={i} accessibilityRole="button" onPress={() => pressAlertButton(i)} style={styles.button}>
                <Text style={[styles.buttonText, b.style === 'destructive' && styles.destructive]}>
                  {b.text ?? 'OK'}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { backgroundColor: '#2D2B2B', padding: 20, minWidth: 260, maxWidth: 420, width: '100%' },
  title: { ...type.titleMd, color: '#F3F2F2', fontSize: 18, lineHeight: 24, marginBottom: 8 },
  message: { ...type.bodyMd, color: '#C9C5C2', fontSize: 15, lineHeight: 21, marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 14 },
  buttonText: { ...type.labelLg, color: '#FF7A66', fontSize: 15 },
  destructive: { color: '#FF8A80' },
});
