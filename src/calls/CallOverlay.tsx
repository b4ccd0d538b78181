// The full-screen call screen, above every signed-in screen while a call exists.
import React, { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Avatar, Icon, useTheme } from '@/ui';
import { usePeerName } from '@/chat/profiles';
import { Call, type CallState } from './call';
import { statusLine } from './overlayText';

const GREEN = '#3BA55D';
const WHITE = '#FFFFFF';

/**
 * Held until the subscription delivers the engine's state; being 'idle', it keeps the modal
 * closed.
 */
const IDLE: CallState = { state: 'idle', peer: null, startedAt: null, muted: false, speaker: false };

/**
 * One round control with its caption. The label is both the visible text and what a screen reader
 * says, so a toggle has to pass words that fit its present state.
 */
function CircleButton(props: {
  label: string;
  icon: string;
  circle: string;
  iconColor: string;
  onPress: () => void;
}) {
  const t = useTheme();
  return (
    <View style={styles.control}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={props.label}
        onPress={props.onPress}
        style={({ pressed }) => [styles.circle, { backgroundColor: props.circle, opacity: pressed ? 0.8 : 1 }]}
      >
        <Icon name={props.icon} size={28} color={props.iconColor} />
      </Pressable>
      <Text style={[t.type.labelSm, { color: t.colors.muted, marginTop: t.spacing.sm }]}>{props.label}</Text>
    </View>
  );
}

/**
 * Holds no call logic of its own: the buttons call into `Call`, and the new state comes back
 * through the subscription and redraws the screen.
 */
export function CallOverlay() {
  const t = useTheme();
  const [call, setCall] = useState<CallState>(IDLE);
  const [now, setNow] = useState(() => Date.now());
  // Hooks must run on every render, so this is called even while there is no peer.
  const name = usePeerName(call.peer ?? '');

  useEffect(
    () =>
      Call.subscribe((s) => {
        setCall(s);
        // The interval below ticks only during an active call, so `now` may be old when one
        // connects. Without this line, a call that connects 20 s after the last update would be
        // timed against a `now` 20 s before `startedAt` until the first tick.
        setNow(Date.now());
      }),
    [],
  );

  // One tick per second while the call is active. The effect depends on `call.state` alone, so
  // muting does not restart the interval, and leaving 'active' clears it.
  useEffect(() => {
    if (call.state !== 'active') return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [call.state]);

  const c = t.colors;
  // 'ended' still counts as visible: the screen stays for the 300 ms, or 2500 ms with an outcome,
  // that the engine keeps that state.
  const visible = call.state !== 'idle';
  const status = statusLine(call.state, call.startedAt, now, call.outcome);

  return (
    <Modal
      visible={visible}
      animationType="slide"
      transparent={false}
      presentationStyle="fullScreen"
      statusBarTranslucent
      onRequestClose={() => {}}
    >
      <View style={[styles.screen, { backgroundColor: c.bg }]} testID="call-overlay">
        <View style={styles.middle}>
          <Avatar name={name} size={112} />
          <Text numberOfLines={1} style={[t.type.titleLg, { color: c.text, marginTop: t.spacing.lg }]}>
            {name}
          </Text>
          <Text style={[t.type.bodyLg, { color: c.muted, marginTop: t.spacing.xs }]} testID="call-status">
            {status}
          </Text>
        </View>
        <View style={[styles.row, { paddingBottom: t.spacing.xxl * 2 }]}>
          {call.state === 'incoming' ? (
            <>
              <CircleButton label="Decline" icon="phone-hangup" circle={c.danger} iconColor={WHITE} onPress={() => Call.reject()} />
              <CircleButton label="Accept" icon="phone" circle={GREEN} iconColor={WHITE} onPress={() => void Call.accept()} />
            </>
          ) : (
            <>
              <CircleButton
                label={call.muted ? 'Unmute' : 'Mute'}
                icon={call.muted ? 'mic-off' : 'mic'}
                circle={call.muted ? c.accent : c.surface}
                iconColor={call.muted ? c.onAccent : c.text}
                onPress={() => Call.toggleMute()}
              />
              <CircleButton label="End" icon="phone-hangup" circle={c.danger} iconColor={WHITE} onPress={() => Call.hangup()} />
              <CircleButton
                label={call.speaker ? 'Speaker' : 'Earpiece'}
                icon="speaker"
                circle={call.speaker ? c.accent : c.surface}
                iconColor={call.speaker ? c.onAccent : c.text}
                onPress={() => Call.toggleSpeaker()}
              />
            </>
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * A radius of 32 on a 64 square gives a circle. The fixed width of 88 keeps the buttons in place
 * when a caption changes, say from "Mute" to "Unmute".
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'flex-start' },
  control: { alignItems: 'center', width: 88 },
  circle: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
});
