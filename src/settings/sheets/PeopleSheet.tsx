// Blocked or muted accounts, each with the action that lifts it.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { User } from '@/api';
import { errorText } from '@/api/errors';
import { useBlockedOrMuted, useLift, type PeopleKind } from '@/state/queries/blocksAndMutes';
import { Avatar, Button, toast, useTheme } from '@/ui';

/**
 * One shared array, so the fallback keeps the same identity from render to render.
 */
const EMPTY: User[] = [];

/**
 * Typed as a Record over PeopleKind, so adding a kind without its texts fails to compile.
 */
const TEXTS: Record<PeopleKind, { empty: string; action: string; done: string; failed: string }> = {
  blocked: { empty: 'No blocked accounts', action: 'Unblock', done: 'Unblocked', failed: 'Could not unblock.' },
  muted: { empty: 'No muted accounts', action: 'Unmute', done: 'Unmuted', failed: 'Could not unmute.' },
};

/**
 * Serves both lists with the same layout; `kind` picks the query, the mutation that lifts the
 * entry and the wording.
 */
export function PeopleSheet({ kind }: { kind: PeopleKind }) {
  const { colors, type, spacing } = useTheme();
  const people = useBlockedOrMuted(kind);
  const lifting = useLift(kind);
  const list = people.data ?? EMPTY;
  const loading = people.isPending;
  const t = TEXTS[kind];

  // Waits for the server's answer before announcing success. The row is not removed here: what is
  // listed comes from the query data alone. A failure becomes a toast, with the text for this kind
  // as the fallback, so the promise the button ignores does not reject.
  const lift = async (u: User) => {
    try {
      await lifting.mutateAsync(u);
      toast(`${t.done} @${u.username}`, 'success');
    } catch (e) {
      toast(errorText(e, t.failed), 'error');
    }
  };

  // Must come before the empty check, because the list falls back to EMPTY while loading and would
  // otherwise claim there are no accounts.
  if (loading) return <Text style={[type.bodyMd, { color: colors.muted }]}>Loading…</Text>;
  if (list.length === 0) return <Text style={[type.bodyMd, { color: colors.muted }]}>{t.empty}</Text>;
  return (
    <>
      {list.map((u) => (
        <View key={String(u.id)} style={styles.personRow}>
          <Avatar uri={u.avatar_url} name={u.display_name || u.username} seed={u.pubkey || u.username} size={40} />
          <View style={{ flex: 1, marginLeft: spacing.md }}>
            <Text numberOfLines={1} style={[type.titleMd, { color: colors.text }]}>
              {u.display_name || u.username}
            </Text>
            <Text numberOfLines={1} style={[type.bodyMd, { color: colors.muted }]}>
              @{u.username}
            </Text>
          </View>
          <Button label={t.action} variant="secondary" onPress={() => void lift(u)} />
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  personRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
});
