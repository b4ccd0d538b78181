// Target of a channel invite link: joins by the link's code and opens the
// channel above the main tabs.
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useQueryClient } from '@tanstack/react-query';
import { Api } from '@/api';
import { channelParams } from '@/state/queries/channels';
import { Icon, useTheme } from '@/ui';
import { JOIN_INCOMPLETE, JOIN_INVALID } from './channelRules';

type Reset = (state: { index: number; routes: { name: string; params?: object }[] }) => void;

export function JoinByLinkScreen() {
  const t = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  const qc = useQueryClient();
  const code = ((useRoute().params ?? {}) as { code?: unknown }).code;
  const raw = code === undefined || code === null ? '' : String(code);
  // The error belongs to the code it was shown for, so a new code starts joining again.
  const [failure, setFailure] = useState<{ code: string; text: string } | null>(null);

  useEffect(() => {
    if (!raw) return;
    let live = true;
    Api.joinChannel(raw.trim())
      .then((res) => {
        if (!live) return;
        (navigation.reset as unknown as Reset)({
          index: 1,
          routes: [{ name: 'Main' }, { name: 'Channel', params: channelParams(qc, res.channel) }],
        });
      })
      .catch(() => {
        if (live) setFailure({ code: raw, text: JOIN_INVALID });
      });
    return () => {
      live = false;
    };
  }, [raw, navigation, qc]);

  const error = !raw ? JOIN_INCOMPLETE : failure?.code === raw ? failure.text : null;
  const home = () => (navigation.reset as unknown as Reset)({ index: 0, routes: [{ name: 'Main' }] });

  return (
    <View
      style={[
        styles.screen,
        { backgroundColor: t.colors.bg, paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      {error ? (
        <View style={styles.center}>
          <Icon name="close" size={40} color={t.colors.muted} />
          <Text style={[t.type.bodyLg, styles.text, { color: t.colors.text }]}>{error}</Text>
          <Pressable accessibilityRole="button" onPress={home} style={[styles.button, { backgroundColor: t.colors.accent }]}>
            <Text style={[t.type.labelLg, { color: t.colors.onAccent }]}>Go to Quorvinel</Text>
          </Pressable>
        </View>
      ) : (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={t.colors.accent} />
          <Text style={[t.type.bodyLg, styles.text, { color: t.colors.muted }]}>Joining channel…</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { marginTop: 16, textAlign: 'center' },
  button: { marginTop: 24, height: 46, paddingHorizontal: 24, alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' },
});
