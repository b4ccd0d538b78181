// The devices direct messages to this account are sealed to: which can
// encrypt, when each was last seen, and removing one.
import React, { useEffect, useMemo, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Api } from '@/api';
import type { Device } from '@/api/types';
import { ensureDeviceKeypair } from '@/account/keys';
import { alert, Row, Section, useTheme } from '@/ui';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { DEVICES_INTRO, deviceLabel, deviceValue, removeConfirm, sectionTitle, warningLine } from './deviceRules';

export function DevicesScreen() {
  const { colors, type } = useTheme();
  const insets = useSafeAreaInsets();
  const [devices, setDevices] = useState<Device[]>([]);
  const [refreshing, setRefreshing] = useState(true);
  const [now, setNow] = useState(() => Date.now());
  const thisDevice = useMemo(() => ensureDeviceKeypair().pubkey, []);
  const [loads, setLoads] = useState(0);

  useEffect(() => {
    let live = true;
    Api.devices()
      .then((res) => {
        if (live) setDevices(res?.devices ?? []);
      })
      .catch((e: unknown) => console.warn('[devices] could not load:', e))
      .finally(() => {
        if (!live) return;
        setRefreshing(false);
        setNow(Date.now());
      });
    return () => {
      live = false;
    };
  }, [loads]);

  const load = () => {
    setRefreshing(true);
    setLoads((n) => n + 1);
  };

  const refresh = load;

  const remove = async (pubkey: string) => {
    setDevices((list) => list.filter((d) => d.pubkey !== pubkey));
    try {
      await Api.removeDevice(pubkey);
    } catch (e) {
      console.warn('[devices] remove failed:', e);
      alert('Could not remove', 'Please try again.');
      load();
    }
  };

  const confirm = (d: Device) => {
    const { title, message } = removeConfirm(d.pubkey === thisDevice);
    alert(title, message, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove', style: 'destructive', onPress: () => void remove(d.pubkey) },
    ]);
  };

  const warning = warningLine(devices);

  return (
    <View style={[styles.root, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
      <ScreenHeader title="Your devices" />
      <ScrollView
        contentContainerStyle={{ paddingBottom: insets.bottom + 24 }}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={colors.muted} colors={[colors.muted]} />
        }
      >
        <Text style={[type.bodyMd, styles.text, { color: colors.muted }]}>{DEVICES_INTRO}</Text>
        {warning ? <Text style={[type.labelLg, styles.text, { color: colors.accentText }]}>{warning}</Text> : null}
        <Section title={sectionTitle(devices.length)}>
          {devices.map((d) => (
            <Row key={d.pubkey} label={deviceLabel(d, thisDevice)} value={deviceValue(d, now)} onPress={() => confirm(d)} />
          ))}
          {!refreshing && devices.length === 0 ? (
            <Text style={[type.bodyMd, styles.empty, { color: colors.muted }]}>No devices registered yet.</Text>
          ) : null}
        </Section>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  text: { marginHorizontal: 16, marginTop: 12 },
  empty: { padding: 16 },
});
