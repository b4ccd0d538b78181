// Target of a channel invite link: shows the channel's name and size, joins
// when the user says so (at once when they already are a member), and opens
// the channel above the main tabs.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useQueryClient } from '@tanstack/react-query';
import { Api, type InvitePreview } from '@/api';
import { channelParams } from '@/state/queries/channels';
import { Button, Icon, useTheme } from '@/ui';
import { invitePrompt, JOIN_INCOMPLETE, JOIN_INVALID } from './channelRules';

/**
 * The two fields of a navigation state used here; the untyped navigator's own reset is cast to
 * this below.
 */
type Reset = (state: { index: number; routes: { name: string; params?: object }[] }) => void;

// Each state belongs to the code it was reached for, so a new code starts again (looking it up).
type Step = { code: string } & ({ kind: 'joining' } | { kind: 'failed'; text: string } | { kind: 'preview'; invite: InvitePreview });

/**
 * Looks the code up, then either joins at once or waits for the Join button. What is drawn comes
 * from shown, not straight from step, so a result for an earlier code never appears.
 */
export function JoinByLinkScreen() {
  const t = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  const qc = useQueryClient();
  const code = ((useRoute().params ?? {}) as { code?: unknown }).code;
  // Kept untrimmed as the tag that steps are compared with; only the API calls trim it.
  const raw = code === undefined || code === null ? '' : String(code);
  const [step, setStep] = useState<Step | null>(null);
  const reset = navigation.reset as unknown as Reset;
  // The Join button's request is not tied to the lookup effect, so it uses this flag to learn
  // whether the screen still exists.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // live is a function because it must be asked when the answer arrives, not when the request
  // starts. The effect passes one that ends with its code, the button one that ends with the
  // screen.
  const join = (live: () => boolean) => {
    setStep({ code: raw, kind: 'joining' });
    Api.joinChannel(raw.trim())
      .then((res) => {
        // A user who has left must not be pulled into the channel by a late answer.
        if (!live()) return;
        // Replaces the whole history with Main below Channel, so going back leads to the main tabs
        // and not to the invite.
        reset({ index: 1, routes: [{ name: 'Main' }, { name: 'Channel', params: channelParams(qc, res.channel) }] });
      })
      .catch(() => {
        if (live()) setStep({ code: raw, kind: 'failed', text: JOIN_INVALID });
      });
  };

  useEffect(() => {
    // Without a code there is nothing to look up; shown turns that case into the "incomplete"
    // text.
    if (!raw) return;
    let live = true;
    const alive = () => live;
    Api.channelPreview(raw.trim())
      .then((res) => {
        if (!live) return;
        // A member only opens the channel: there is nothing to decide.
        if (res.invite.member) join(alive);
        else setStep({ code: raw, kind: 'preview', invite: res.invite });
      })
      .catch(() => {
        if (live) setStep({ code: raw, kind: 'failed', text: JOIN_INVALID });
      });
    // Runs when the code changes or the screen goes away, and makes the outstanding answers for
    // the old code count for nothing.
    return () => {
      live = false;
    };
    // join reads only the code, which is the dependency.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [raw]);

  // An empty code fails without any request. A step tagged with another code reads as null: if
  // step belongs to 'abc' and raw is now 'xyz', the spinner shows until the lookup of 'xyz' ends.
  const shown: Step | null = !raw ? { code: '', kind: 'failed', text: JOIN_INCOMPLETE } : step?.code === raw ? step : null;
  // Index 0 with a single route leaves no way back to the invite.
  const home = () => reset({ index: 0, routes: [{ name: 'Main' }] });

  // Two states have their own branch; the last one serves both null (looking up) and joining,
  // which differ only in their text.
  let body: React.ReactNode;
  if (shown?.kind === 'failed') {
    body = (
      <View style={styles.center}>
        <Icon name="close" size={40} color={t.colors.muted} />
        <Text style={[t.type.bodyLg, styles.text, { color: t.colors.text }]}>{shown.text}</Text>
        <Pressable accessibilityRole="button" onPress={home} style={[styles.button, { backgroundColor: t.colors.accent }]}>
          <Text style={[t.type.labelLg, { color: t.colors.onAccent }]}>Go to Quorvinel</Text>
        </Pressable>
      </View>
    );
  } else if (shown?.kind === 'preview') {
    const prompt = invitePrompt(shown.invite);
    body = (
      <View style={styles.center} testID="invite-preview">
        <View style={[styles.tile, { backgroundColor: t.colors.accent }]}>
          <Icon name={shown.invite.kind === 'open' ? 'chat' : 'person'} size={32} color={t.colors.onAccent} />
        </View>
        <Text style={[t.type.headline, styles.text, { color: t.colors.text }]} accessibilityRole="header">
          {prompt.title}
        </Text>
        <Text style={[t.type.bodyLg, styles.members, { color: t.colors.muted }]}>{prompt.members}</Text>
        <Button label="Join" onPress={() => join(() => mounted.current)} style={styles.action} />
        <Button label="Cancel" variant="secondary" onPress={home} style={styles.action} />
      </View>
    );
  } else {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={t.colors.accent} />
        <Text style={[t.type.bodyLg, styles.text, { color: t.colors.muted }]}>
          {shown?.kind === 'joining' ? 'Joining channel…' : 'Opening invite…'}
        </Text>
      </View>
    );
  }

  return (
    <View
      style={[
        styles.screen,
        { backgroundColor: t.colors.bg, paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  tile: { width: 64, height: 64, alignItems: 'center', justifyContent: 'center' },
  text: { marginTop: 16, textAlign: 'center' },
  members: { marginTop: 4, textAlign: 'center' },
  action: { marginTop: 12, alignSelf: 'stretch' },
  button: { marginTop: 24, height: 46, paddingHorizontal: 24, alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' },
});
