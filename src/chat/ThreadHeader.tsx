// The top of a conversation: who it is with, typing or how messages travel,
// the encryption shield, the timer and call buttons, and the banner when the
// safety number changed.
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Avatar, Icon, useTheme, type Theme } from '@/ui';
import type { SafetyState } from '@/messaging/safety';
import { MeshManager } from '@/mesh/manager';
import { Call } from '@/calls/call';
import { BackButton } from '@/ui/BackButton';

/**
 * The pill's dot while the mesh is not active. Unlike the other colours here it is fixed, so it
 * does not follow the theme.
 */
const ONLINE_GREEN = '#3BA55D';

/**
 * Turns the safety state into icon, tone and spoken label, without touching the theme; toneColor
 * resolves the tone later. Null and any status other than verified or changed fall through to the
 * muted lock, so a state that has not arrived yet is never shown as verified.
 */
export function shieldFor(s: SafetyState | null): { icon: string; tone: 'accent' | 'danger' | 'muted'; label: string } {
  if (s?.status === 'verified') return { icon: 'shield-check', tone: 'accent', label: 'Encrypted and verified. View safety number' };
  if (s?.status === 'changed') {
    // Red is kept for a number the user had verified. With wasVerified false the icon and label
    // stay the same but the tone is muted.
    return { icon: 'shield-alert', tone: s.wasVerified ? 'danger' : 'muted', label: 'Encryption keys changed. View safety number' };
  }
  return { icon: 'lock', tone: 'muted', label: 'Encrypted. View safety number' };
}

/**
 * The parameter type admits only the changed state, so a caller has to narrow on status first. A
 * verified number is handled before side is looked at, so side matters only when wasVerified is
 * false.
 */
export function changeBannerText(s: Extract<SafetyState, { status: 'changed' }>, name: string): string {
  if (s.wasVerified) return `Your safety number with ${name} changed after you verified it. Tap to compare.`;
  // Any side other than mine or theirs gets the neutral wording. With side 'theirs' and the name
  // Ana the banner reads "Ana's devices changed. Tap to compare your safety number."
  const who = s.side === 'mine' ? 'Your own devices changed' : s.side === 'theirs' ? `${name}'s devices changed` : 'The devices in this chat changed';
  return `${who}. Tap to compare your safety number.`;
}

function useMeshActive(): boolean {
  // The initializer is a function, so the manager is asked once per mount and not on each render;
  // later values come through the subscription.
  const [active, setActive] = useState(() => MeshManager.isActive());
  // What subscribe returns is handed to React as the effect's cleanup, so it has to be the
  // function that unsubscribes. The empty dependency list keeps one subscription per mount.
  useEffect(() => MeshManager.subscribe(setActive), []);
  return active;
}

/**
 * ThreadHeader mounts this only while the peer is not typing, so each spell of typing ends the
 * subscription and the next mount reads the mesh state afresh. Text and dot depend on that one
 * flag alone.
 */
function TransportPill() {
  const t = useTheme();
  const mesh = useMeshActive();
  return (
    <View style={styles.pill}>
      <View style={[styles.pillDot, { backgroundColor: mesh ? t.colors.accent : ONLINE_GREEN }]} />
      <Text style={[t.type.labelSm, { color: t.colors.muted }]}>{mesh ? 'Offline' : 'Cloud · online'}</Text>
    </View>
  );
}

const toneColor = (t: Theme, tone: 'accent' | 'danger' | 'muted') =>
  tone === 'accent' ? t.colors.accent : tone === 'danger' ? t.colors.danger : t.colors.muted;

/**
 * Keeps no state of its own apart from the pill's mesh flag: taps on the shield and the timer go
 * to the caller, and only the call button acts directly, through Call.place.
 */
export function ThreadHeader({
  peer,
  name,
  avatar,
  typing,
  sealed,
  safety,
  timer,
  onTimer,
  onSafety,
}: {
  /**
   * Seeds the avatar and is what gets called; name is only for display and labels.
   */
  peer: string;
  name: string;
  avatar?: string | null;
  typing: boolean;
  /**
   * Only 'sealed' shows the shield button. Both 'plaintext' and null hide it, because every label
   * from shieldFor speaks of encryption, and with it goes this header's way to onSafety.
   */
  sealed: 'sealed' | 'plaintext' | null;
  safety: SafetyState | null;
  /**
   * Above zero the timer icon takes the accent colour; zero leaves it muted.
   */
  timer: number;
  onTimer: () => void;
  onSafety: () => void;
}) {
  const t = useTheme();
  const shield = shieldFor(safety);
  return (
    <View style={[styles.header, { gap: t.spacing.sm, paddingHorizontal: t.spacing.sm, borderBottomColor: t.colors.line }]} testID="thread-header">
      <BackButton />
      <Avatar name={name} seed={peer} size={34} uri={avatar} />
      <View style={styles.headerText}>
        <Text style={[t.type.titleMd, { color: t.colors.text }]} numberOfLines={1}>
          {name}
        </Text>
        {typing ? <Text style={[t.type.labelSm, { color: t.colors.accentText }]}>typing…</Text> : <TransportPill />}
      </View>
      {sealed === 'sealed' ? (
        <Pressable accessibilityRole="button" accessibilityLabel={shield.label} onPress={onSafety} hitSlop={6} style={styles.headerButton}>
          <Icon name={shield.icon} size={22} color={toneColor(t, shield.tone)} />
        </Pressable>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Disappearing messages"
        onPress={onTimer}
        hitSlop={6}
        style={styles.headerButton}
      >
        <Icon name="timer" size={22} color={timer > 0 ? t.colors.accent : t.colors.muted} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Call ${name}`}
        onPress={() => void Call.place(peer)}
        hitSlop={6}
        style={styles.headerButton}
      >
        <Icon name="phone" size={22} color={t.colors.accent} />
      </Pressable>
    </View>
  );
}

/** Shown while the safety number differs from the one last seen; tapping it opens the comparison. */
export function ChangeBanner({ changed, name, onPress }: { changed: Extract<SafetyState, { status: 'changed' }>; name: string; onPress: () => void }) {
  // Icon, colour and bottom border all follow wasVerified, the same flag that picks the wording in
  // changeBannerText, so look and text must change together.
  const t = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[
        styles.banner,
        { gap: t.spacing.sm, padding: t.spacing.md, backgroundColor: t.colors.surface },
        changed.wasVerified ? { borderBottomWidth: 1, borderBottomColor: t.colors.danger } : null,
      ]}
    >
      <Icon
        name={changed.wasVerified ? 'shield-alert' : 'lock'}
        size={18}
        color={changed.wasVerified ? t.colors.danger : t.colors.muted}
      />
      <Text style={[t.type.bodyMd, styles.bannerText, { color: changed.wasVerified ? t.colors.danger : t.colors.muted }]} numberOfLines={2}>
        {changeBannerText(changed, name)}
      </Text>
    </Pressable>
  );
}

/**
 * In headerText, flex with minWidth 0 lets a long name shrink and be cut to one line instead of
 * pushing the buttons off the row.
 */
const styles = StyleSheet.create({
  header: { height: 56, flexDirection: 'row', alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth },
  headerButton: { height: 40, minWidth: 36, alignItems: 'center', justifyContent: 'center' },
  headerText: { flex: 1, minWidth: 0 },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  pillDot: { width: 6, height: 6, borderRadius: 3 },
  banner: { flexDirection: 'row', alignItems: 'center' },
  bannerText: { flex: 1 },
});
