// The safety number of one conversation: compare it, mark it verified, accept
// a change, clear a verification, or check again.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { alert, Icon, useTheme } from '@/ui';
import {
  acknowledgeChange,
  clearVerification,
  currentHalves,
  markVerified,
  safetyState,
  type Halves,
  type SafetyState,
} from '@/messaging/safety';
import {
  changeExplanation,
  changeTitle,
  compareText,
  ifMatchText,
  numberA11yLabel,
  numberRows,
  safetyButtons,
  unavailableText,
  verifiedText,
  type SafetyAction,
} from './safetyTexts';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { SafetyButton } from './SafetyButton';
import { SafetyCodePanel } from './SafetyCodePanel';

type Params = { peer?: string; name?: string };

/**
 * Loads the state for the peer in the route params and builds the body from it. Buttons and a
 * matching scan both go through act, which changes the stored verification and then loads again,
 * so what is shown comes from safetyState and not from a guess made here.
 */
export function SafetyNumberScreen() {
  const { colors, type } = useTheme();
  const insets = useSafeAreaInsets();
  const params = (useRoute().params ?? {}) as Params;
  // Missing params become empty strings; the text helpers then word the screen without a name.
  const peer = params.peer ?? '';
  const name = params.name ?? '';

  // Null until a load succeeds. A failed load leaves it alone, so an earlier number stays on
  // screen and a failed first load keeps the spinner.
  const [state, setState] = useState<SafetyState | null>(null);
  // Starts true because the effect begins loading on mount without going through load().
  const [busy, setBusy] = useState(true);
  // The clock reading verifiedText compares with the verification time. It is renewed with each
  // loaded state, not on each render.
  const [now, setNow] = useState(() => Date.now());
  // Bumped to load again; the first load runs on open.
  const [loads, setLoads] = useState(0);
  // A ref, since the halves are only handed to the safety calls and never drawn; storing them
  // needs no render.
  const halves = useRef<Halves | null>(null);

  // Runs on mount, when the peer changes and when loads is bumped. The live flag keeps a run that
  // has been replaced or unmounted from setting state or raising an alert.
  useEffect(() => {
    let live = true;
    safetyState(peer, true)
      .then((s) => {
        if (!live) return;
        setState(s);
        setNow(Date.now());
        // Returned so that the chain waits for it: busy clears only after the halves have arrived,
        // and a failure here ends in the same catch as a failed safetyState.
        return currentHalves(peer).then((h) => {
          halves.current = h;
        });
      })
      .catch((e: unknown) => {
        console.warn('[safety] could not compute:', e);
        if (live) alert('Could not load', 'Check your connection and try again.');
      })
      .finally(() => {
        if (live) setBusy(false);
      });
    return () => {
      live = false;
    };
  }, [peer, loads]);

  const load = () => {
    setBusy(true);
    // Changing the counter is what reruns the effect. The updater form counts correctly even if
    // two calls fall in one render.
    setLoads((n) => n + 1);
  };

  // Null before the first load and when the state is unavailable, which is why the actions that
  // need a number check it first.
  const number = state && state.status !== 'unavailable' ? state.number : null;

  const act = (action: SafetyAction) => {
    switch (action) {
      case 'verify':
      case 'compared':
        if (!number) return;
        // The ref holds null until the halves are fetched; ?? undefined turns that into an omitted
        // argument.
        markVerified(peer, number, halves.current ?? undefined);
        break;
      case 'dismiss':
        if (!number) return;
        acknowledgeChange(peer, number, halves.current ?? undefined);
        break;
      case 'clear':
        clearVerification(peer);
        break;
      // Changes nothing itself; the reload after the switch is the whole action.
      case 'check':
        break;
    }
    load();
  };

  // The order of the checks matters: once null and 'unavailable' have returned, the remaining
  // states all carry a number.
  const body = () => {
    if (!state) return <ActivityIndicator color={colors.muted} style={styles.spinner} />;
    if (state.status === 'unavailable') {
      return <Text style={[type.bodyLg, { color: colors.text }]}>{unavailableText(name)}</Text>;
    }
    const digits = state.number;
    return (
      <View>
        {state.status === 'changed' ? (
          <View style={[styles.notice, { backgroundColor: colors.surface }]} testID="safety-changed">
            <View style={[styles.noticeBar, { backgroundColor: state.wasVerified ? colors.danger : colors.muted }]} />
            <View style={styles.noticeText}>
              <Text style={[type.titleMd, { color: state.wasVerified ? colors.danger : colors.text }]}>
                {changeTitle(state.wasVerified)}
              </Text>
              <Text style={[type.bodyMd, { color: colors.text, marginTop: 4 }]}>
                {changeExplanation(state.side, state.wasVerified, name)}
              </Text>
            </View>
          </View>
        ) : null}
        <View accessible accessibilityLabel={numberA11yLabel(digits)} style={styles.number} testID="safety-number">
          {numberRows(digits).map((row, i) => (
            <Text key={i} style={[styles.digits, { color: colors.text }]}>
              {row.join('  ')}
            </Text>
          ))}
        </View>
        <Text style={[type.bodyMd, styles.para, { color: colors.text }]}>{compareText(name)}</Text>
        <Text style={[type.bodyMd, styles.para, { color: colors.muted }]}>{ifMatchText(name)}</Text>
        <SafetyCodePanel peer={peer} name={name} number={digits} onMatch={() => act('verify')} />
        <View style={styles.actions}>
          {state.status === 'verified' ? (
            <View style={styles.verified}>
              <Icon name="lock" size={16} color={colors.accent} />
              <Text style={[type.labelLg, { color: colors.accentText, marginLeft: 6 }]}>
                {verifiedText(state.at, now)}
              </Text>
            </View>
          ) : null}
          {safetyButtons(state.status, busy).map((b) => (
            <SafetyButton key={b.action} label={b.label} primary={b.primary} onPress={() => act(b.action)} />
          ))}
        </View>
      </View>
    );
  };

  return (
    <View style={[styles.root, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
      <ScreenHeader title="Safety number" />
      <ScrollView contentContainerStyle={styles.content}>{body()}</ScrollView>
    </View>
  );
}

/**
 * The monospace font with tabular figures gives every digit the same width, so the groups line up
 * from row to row and are easier to compare.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { padding: 20, paddingBottom: 40 },
  spinner: { marginTop: 40 },
  notice: { flexDirection: 'row', marginBottom: 20 },
  noticeBar: { width: 3 },
  noticeText: { flex: 1, padding: 12 },
  number: { alignItems: 'center', paddingVertical: 16 },
  digits: {
    fontFamily: 'monospace',
    fontSize: 24,
    lineHeight: 36,
    letterSpacing: 1,
    fontVariant: ['tabular-nums'],
  },
  para: { marginTop: 12 },
  actions: { marginTop: 24, gap: 10 },
  verified: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
});
