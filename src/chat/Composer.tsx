// The input bar of a conversation: photo, voice note, text and send.
import React, { useEffect, useRef, useState } from 'react';
import { Keyboard, Platform, Pressable, StyleSheet, Text, TextInput, View, type TextInputKeyPressEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon, useTheme } from '@/ui';
import { Audio } from '@/media/audio';
import { textBudget } from '@/messaging/limits';

/** Recordings shorter than this are taken as a slip of the finger. */
const MIN_VOICE_MS = 800;

/**
 * The parent owns the text. `onSend` gets no argument and the bar never empties the field itself,
 * so the parent reads the text it holds and clears it.
 */
export interface ComposerProps {
  text: string;
  setText: (text: string) => void;
  onSend: () => void;
  /** The uploaded note: public URL, length in ms, media key, object key. Without it there is no record button. */
  onSendAudio?: (url: string, durationMs: number, mediaKey: string, objectKey: string) => void;
  /** Without it the photo button is disabled. */
  onPickImage?: () => void;
  placeholder?: string;
}

/**
 * Starts as false and follows the did-show and did-hide events, so it changes once the keyboard
 * has finished moving.
 */
function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const a = Keyboard.addListener('keyboardDidShow', () => setShown(true));
    const b = Keyboard.addListener('keyboardDidHide', () => setShown(false));
    return () => {
      a.remove();
      b.remove();
    };
  }, []);
  return shown;
}

/**
 * Shows one of two bars: the recording bar while `elapsed` is a number, otherwise the idle bar.
 * Starting a recording switches to the first, and sending, cancelling or a failed start switches
 * back.
 */
export function Composer({ text, setText, onSend, onSendAudio, onPickImage, placeholder = 'Message' }: ComposerProps) {
  const t = useTheme();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardShown();
  // Elapsed ms while recording, null while the idle bar shows.
  const [elapsed, setElapsed] = useState<number | null>(null);
  // True from the end of a recording until its upload settles; a new recording cannot start in
  // between.
  const [uploading, setUploading] = useState(false);
  // A ref and not state, because it must change at once. Two quick taps can both run before the
  // next render, and the second has to see that the first has already begun.
  const recording = useRef(false);
  // The latest length, which stopRecording can read without depending on which render its closure
  // came from.
  const elapsedRef = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      // Leaving the screen in the middle of a recording discards it. The flag drops first, so a
      // late progress report is ignored.
      if (recording.current) {
        recording.current = false;
        void Audio.cancel();
      }
    };
  }, []);

  const budget = textBudget(text);
  // Text made of spaces only trims to length 0 and cannot be sent, nor can text over the budget.
  // The button and the Enter key share this one rule.
  const canSend = text.trim().length > 0 && !budget.over;

  // On the web Enter sends and Shift+Enter starts a new line, as in desktop messengers.
  const onKeyPress = (e: TextInputKeyPressEvent) => {
    // React Native's type for this event has no `shiftKey`, though the browser event supplies it.
    const key = e.nativeEvent as { key: string; shiftKey?: boolean };
    if (Platform.OS !== 'web' || key.key !== 'Enter' || key.shiftKey) return;
    // Comes before the check, so Enter adds no line break even when the text cannot be sent.
    e.preventDefault();
    if (canSend) onSend();
  };

  const startRecording = async () => {
    if (recording.current || uploading) return;
    // Set before the first await, otherwise a second call could slip through while the microphone
    // is still starting.
    recording.current = true;
    elapsedRef.current = 0;
    setElapsed(0);
    let ok = false;
    try {
      ok = await Audio.start((ms) => {
        // A report that arrives after the stop would set `elapsed` again and bring the recording
        // bar back.
        if (!recording.current) return;
        elapsedRef.current = ms;
        if (alive.current) setElapsed(ms);
      });
    } catch (e) {
      console.warn('[audio] could not record:', e);
    }
    // Reached both when `start` answers false and when it throws, since `ok` is still false then.
    // Either way the idle bar returns.
    if (!ok) {
      recording.current = false;
      if (alive.current) setElapsed(null);
    }
  };

  const stopRecording = async (send: boolean) => {
    // Makes a second tap on Send or Cancel harmless: the first has already cleared the flag.
    if (!recording.current) return;
    const ms = elapsedRef.current;
    recording.current = false;
    // The idle bar returns at once, before the upload or the cancel has finished.
    setElapsed(null);
    // 799 ms is discarded and 800 ms is sent. If no progress report has come yet the length is
    // still 0, so that recording is discarded as well.
    if (!send || ms < MIN_VOICE_MS || !onSendAudio) {
      await Audio.cancel();
      return;
    }
    setUploading(true);
    let result: Awaited<ReturnType<typeof Audio.stopAndUpload>> = null;
    try {
      result = await Audio.stopAndUpload();
    } finally {
      // In a finally block so that the microphone button comes back even when the upload throws.
      if (alive.current) setUploading(false);
    }
    // Without a result nothing is sent. This is not tied to `alive`, so a note whose upload ends
    // after the bar has gone is still handed to the parent.
    if (result) onSendAudio(result.url, ms, result.mediaKey, result.key);
  };

  // The bottom inset is added only while the keyboard is hidden; with an inset of 34 the bar is 34
  // lower in padding once the keyboard shows, and so sits close above it.
  const bar = [
    styles.bar,
    {
      gap: t.spacing.sm,
      paddingHorizontal: t.spacing.sm,
      paddingTop: t.spacing.sm,
      paddingBottom: t.spacing.sm + (keyboard ? 0 : insets.bottom),
      backgroundColor: t.colors.bg,
      borderTopColor: t.colors.line,
    },
  ];

  // Compared with null and not tested for truth, because a recording begins at 0 ms and must show
  // its bar from the start.
  if (elapsed !== null) {
    return (
      <View style={bar} testID="composer-recording">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cancel"
          onPress={() => void stopRecording(false)}
          hitSlop={8}
          style={styles.iconButton}
        >
          <Icon name="close" size={24} color={t.colors.danger} />
        </Pressable>
        <View style={[styles.recording, { gap: t.spacing.sm }]}>
          <View style={[styles.dot, { backgroundColor: t.colors.danger }]} />
          <Text style={[t.type.labelLg, { color: t.colors.text }]}>{Audio.fmt(elapsed)}</Text>
          <Text style={[t.type.bodyMd, styles.hint, { color: t.colors.muted }]} numberOfLines={1}>
            Recording… tap ➤ to send
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send voice"
          onPress={() => void stopRecording(true)}
          style={[styles.send, { backgroundColor: t.colors.accent }]}
        >
          <Icon name="send" size={20} color={t.colors.onAccent} />
        </Pressable>
      </View>
    );
  }

  // Once the text is over the budget `left` is negative, so the counter flips its sign: -146000
  // reads as "146000 too long".
  return (
    <View style={bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Attach photo"
        accessibilityState={{ disabled: !onPickImage }}
        disabled={!onPickImage}
        onPress={onPickImage}
        hitSlop={6}
        style={styles.iconButton}
      >
        <Icon name="image" size={24} color={onPickImage ? t.colors.text : t.colors.muted} />
      </Pressable>
      {onSendAudio ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Record voice message"
          accessibilityState={{ disabled: uploading }}
          disabled={uploading}
          onPress={() => void startRecording()}
          onLongPress={() => void startRecording()}
          hitSlop={6}
          style={styles.iconButton}
        >
          <Icon name="mic" size={24} color={uploading ? t.colors.muted : t.colors.text} />
        </Pressable>
      ) : null}
      <TextInput
        value={text}
        onChangeText={setText}
        onKeyPress={onKeyPress}
        placeholder={placeholder}
        placeholderTextColor={t.colors.muted}
        multiline
        accessibilityLabel={placeholder}
        style={[
          t.type.bodyLg,
          styles.input,
          {
            color: t.colors.text,
            backgroundColor: t.colors.surface,
            borderRadius: t.radius,
            paddingHorizontal: t.spacing.md,
          },
        ]}
      />
      {budget.near ? (
        <Text
          style={[t.type.labelSm, styles.counter, { color: budget.over ? t.colors.danger : t.colors.muted }]}
          accessibilityLiveRegion="polite"
          testID="composer-counter"
        >
          {budget.over ? `${-budget.left} too long` : `${budget.left} left`}
        </Text>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Send"
        accessibilityState={{ disabled: !canSend }}
        disabled={!canSend}
        onPress={onSend}
        style={[styles.send, { backgroundColor: canSend ? t.colors.accent : t.colors.surface }]}
      >
        <Icon name="send" size={20} color={canSend ? t.colors.onAccent : t.colors.muted} />
      </Pressable>
    </View>
  );
}

/**
 * The input grows from 40 to 120 and then scrolls. `flex-end` on the bar keeps the buttons at the
 * bottom beside the last line, and their height of 40 matches an input of one line.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'flex-end', borderTopWidth: StyleSheet.hairlineWidth },
  iconButton: { height: 40, justifyContent: 'center', alignItems: 'center' },
  input: { flex: 1, minHeight: 40, maxHeight: 120, paddingTop: 9, paddingBottom: 9 },
  send: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  recording: { flex: 1, height: 40, flexDirection: 'row', alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  hint: { flex: 1 },
  counter: { alignSelf: 'center' },
});
