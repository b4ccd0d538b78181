// The devices direct messages to this account are sealed to: which can
// encrypt, when each was last seen, and removing one.
import React, { useMemo, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Device } from '@/api/types';
import { ensureDeviceKeypair } from '@/account/keys';
import { useDevices, useRemoveDevice } from '@/state/queries/devices';
import { alert, Row, Section, useTheme } from '@/ui';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { DEVICES_INTRO, deviceLabel, deviceValue, removeConfirm, sectionTitle, warningLine } from './deviceRules';

/**
 * One shared array stands in while there is no data, so the list keeps the same identity from
 * render to render instead of being a new [] each time.
 */
const EMPTY: Device[] = [];

export function DevicesScreen() {
  const { colors, type } = useTheme();
  const insets = useSafeAreaInsets();
  const devices = useDevices();
  const list = devices.data ?? EMPTY;
  const [pulling, setPulling] = useState(false);
  // True during the first load and during a pull. A refetch that the user did not start shows no
  // spinner, and while this is true the "No devices" text stays hidden.
  const refreshing = devices.isPending || pulling;
  // "Last seen" is worded against when the list arrived.
  const now = devices.dataUpdatedAt || devices.errorUpdatedAt;
  // Computed once per mount. The key is compared with each row's pubkey to word the row and the
  // confirmation for the device in hand.
  const thisDevice = useMemo(() => ensureDeviceKeypair().pubkey, []);
  const removal = useRemoveDevice({
    onError: (e) => {
      console.warn('[devices] remove failed:', e);
      alert('Could not remove', 'Please try again.');
    },
  });

  const refresh = () => {
    setPulling(true);
    // finally clears the flag on success and on failure alike, otherwise a failed refetch would
    // leave the spinner turning.
    void devices.refetch().finally(() => setPulling(false));
  };

  // mutate returns no promise, so a failure surfaces only through the onError given to the hook
  // above.
  const remove = (pubkey: string) => removal.mutate(pubkey);

  const confirm = (d: Device) => {
    // Nothing is removed by the row tap itself; the flag only picks the wording, and the Remove
    // button calls the mutation.
    const { title, message } = removeConfirm(d.pubkey === thisDevice);
    alert(title, message, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove', style: 'destructive', onPress: () => remove(d.pubkey) },
    ]);
  };

  // Worked out from the whole list on each render; a falsy result leaves the line out.
  const warning = warningLine(list);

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
        <Section title={sectionTitle(list.length)}>
          {list.map((d) => (
            <Row key={d.pubkey} label={deviceLabel(d, thisDevice)} value={deviceValue(d, now)} onPress={() => confirm(d)} />
          ))}
          {!refreshing && list.length === 0 ? (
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
