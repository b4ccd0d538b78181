// The people list of follow and engager screens: a spinner, then rows or the empty state.
import React from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import type { User } from '@/api/types';
import { EmptyState, useTheme } from '@/ui';
import { useGo } from '../nav';
import { PersonRow } from './PersonRow';
import type { IconName } from '@/ui/icons';

interface UserListProps {
  /** The people, once loaded; a failed load shows the empty state. */
  users: User[] | undefined;
  loading: boolean;
  empty: { icon: IconName; title: string };
}

export function UserList({ users, loading, empty }: UserListProps) {
  const { colors } = useTheme();
  const go = useGo();
  if (loading) return <ActivityIndicator style={styles.spinner} color={colors.accent} testID="list-spinner" />;
  return (
    <FlatList
      data={users ?? []}
      keyExtractor={(u) => String(u.id)}
      ItemSeparatorComponent={() => <View style={[styles.hairline, { backgroundColor: colors.line }]} />}
      ListEmptyComponent={<EmptyState icon={empty.icon} title={empty.title} />}
      renderItem={({ item }) => (
        <PersonRow user={item} onPress={() => item.username && go('UserProfile', { username: item.username })} />
      )}
    />
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: 32 },
  hairline: { height: StyleSheet.hairlineWidth, marginLeft: 72 },
});
