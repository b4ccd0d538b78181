// Accounts to follow, with a follow button each. Used by the empty feed and onboarding.
import React, { useEffect, useMemo, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { User } from '@/api';
import { Avatar, SkeletonRow, haptics, useTheme } from '@/ui';
import { useQueries, useQueryClient } from '@tanstack/react-query';
import { toggleFollow } from '@/state/queries/follows';
import { followKeys } from '@/state/queries/keys';
import { useSuggestedUsers } from '@/state/queries/suggested';

interface SuggestedUsersProps {
  title?: string;
  limit?: number;
  onCountChange?: (followed: number) => void;
}

export function SuggestedUsers({ title, limit, onCountChange }: SuggestedUsersProps) {
  const { colors, type, spacing } = useTheme();
  const qc = useQueryClient();
  const { data, isError } = useSuggestedUsers();
  const users = useMemo(
    () => (isError ? [] : data === undefined ? null : limit !== undefined ? data.slice(0, limit) : data),
    [data, isError, limit],
  );
  // Read from the shared follow cache: a follow made anywhere shows here too.
  const flags = useQueries({
    queries: (users ?? []).map((u) => ({
      queryKey: followKeys.one(u.id),
      queryFn: () => !!u.following,
      initialData: !!u.following,
      enabled: false,
    })),
  });
  const followMap: Record<string, boolean> = {};
  (users ?? []).forEach((u, i) => (followMap[String(u.id)] = !!flags[i]?.data));
  const followedCount = Object.values(followMap).filter(Boolean).length;
  const pending = useRef(new Set<string>());
  const countRef = useRef(onCountChange);
  useEffect(() => {
    countRef.current = onCountChange;
  });

  useEffect(() => {
    countRef.current?.(followedCount);
  }, [followedCount]);

  const toggle = async (user: User) => {
    const id = String(user.id);
    if (pending.current.has(id)) return;
    haptics.tap();
    pending.current.add(id);
    try {
      await toggleFollow(qc, user.id);
    } finally {
      pending.current.delete(id);
    }
  };

  if (users === null) {
    return (
      <View>
        {title ? <Text style={[type.titleMd, styles.title, { color: colors.text }]}>{title}</Text> : null}
        <SkeletonRow />
        <SkeletonRow />
        <SkeletonRow />
      </View>
    );
  }
  if (users.length === 0) return null;

  return (
    <View>
      {title ? <Text style={[type.titleMd, styles.title, { color: colors.text }]}>{title}</Text> : null}
      {users.map((u) => {
        const followed = !!followMap[String(u.id)];
        const name = u.display_name || u.username;
        return (
          <View key={String(u.id)} style={[styles.row, { paddingHorizontal: spacing.lg }]}>
            <Avatar uri={u.avatar_url} name={name} seed={u.pubkey || u.username} size={44} />
            <View style={styles.text}>
              <Text numberOfLines={1} style={[type.titleMd, { color: colors.text }]}>
                {name}
              </Text>
              <Text numberOfLines={1} style={[type.bodyMd, { color: colors.muted }]}>
                {u.bio ? `@${u.username} · ${u.bio}` : `@${u.username}`}
              </Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${followed ? 'Following' : 'Follow'} ${u.username}`}
              onPress={() => void toggle(u)}
              style={[
                styles.button,
                followed
                  ? { borderColor: colors.line, borderWidth: 1, backgroundColor: 'transparent' }
                  : { backgroundColor: colors.accent, borderColor: colors.accent, borderWidth: 1 },
              ]}
            >
              <Text style={[type.labelLg, { color: followed ? colors.text : colors.onAccent }]}>
                {followed ? 'Following' : 'Follow'}
              </Text>
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  title: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 12 },
  text: { flex: 1, minWidth: 0 },
  button: { minWidth: 96, paddingVertical: 8, paddingHorizontal: 14, alignItems: 'center', justifyContent: 'center' },
});
