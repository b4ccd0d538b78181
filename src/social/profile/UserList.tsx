// The people list of follow and engager screens: a spinner, then rows or the empty state.
import React from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { User } from '@/api/types';
import { Avatar, EmptyState, useTheme } from '@/ui';
import { useGo } from '../nav';
import type { IconName } from '@/ui/icons';

interface UserListProps {
  /** The people, once loaded; a failed load shows the empty state. */
  users: User[] | undefined;
  loading: boolean;
  empty: { icon: IconName; title: string };
}

export function UserList({ users, loading, empty }: UserListProps) {
  const { colors, type } = useTheme();
  const go = useGo();
  if (loading) return <ActivityIndicator style={styles.spinner} color={colors.accent} testID="list-spinner" />;
  return (
    <FlatList
      data={users ?? []}
      keyExtractor={(u) => String(u.id)}
      ItemSeparatorComponent={() => <View style={[styles.hairline, { backgroundColor: colors.line }]} />}
      ListEmptyComponent={<EmptyState icon={empty.icon} title={empty.title} />}
      renderItem={({ item }) => {
        const name = item.display_name || item.username;
        return (
          <Pressable
            accessibilityRole="button"
            onPress={() => item.username && go('UserProfile', { username: item.username })}
            style={({ pressed }) => [styles.row, { opacity: pressed ? 0.6 : 1 }]}
          >
            <Avatar uri={item.avatar_url} name={name} seed={item.pubkey || item.username} size={44} />
            <View style={styles.names}>
              <Text numberOfLines={1} style={[type.titleMd, { color: colors.text }]}>
                {name}
              </Text>
              {item.username ? (
                <Text numberOfLines={1} style={[type.bodyMd, { color: colors.muted }]}>
                  @{item.username}
                </Text>
              ) : null}
            </View>
          </Pressable>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: 32 },
  hairline: { height: StyleSheet.hairlineWidth, marginLeft: 72 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  names: { marginLeft: 12, flex: 1 },
});
