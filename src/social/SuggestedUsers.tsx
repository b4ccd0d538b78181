// Accounts to follow, with a follow button each. Used by the empty feed and onboarding.
import React, { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { User } from '@/api';
import { SkeletonRow, haptics, useTheme } from '@/ui';
import { useQueries, useQueryClient } from '@tanstack/react-query';
import { toggleFollow } from '@/state/queries/follows';
import { followKeys } from '@/state/queries/keys';
import { useSuggestedUsers } from '@/state/queries/suggested';
import { PersonRow } from './profile/PersonRow';

/**
 * The card reports its follow count upward through onCountChange and keeps no follow state of its
 * own.
 */
interface SuggestedUsersProps {
  title?: string;
  limit?: number;
  onCountChange?: (followed: number) => void;
}

export function SuggestedUsers({ title, limit, onCountChange }: SuggestedUsersProps) {
  const { colors, type } = useTheme();
  const qc = useQueryClient();
  const { data, isError } = useSuggestedUsers();
  // Null means still loading, an empty list means failed or nobody to suggest. A limit of 3 on 10
  // accounts keeps the first 3, and a limit of 0 keeps none, because only undefined means no
  // limit.
  const users = useMemo(
    () => (isError ? [] : data === undefined ? null : limit !== undefined ? data.slice(0, limit) : data),
    [data, isError, limit],
  );
  // Read from the shared follow cache: a follow made anywhere shows here too.
  const flags = useQueries({
    queries: (users ?? []).map((u) => ({
      queryKey: followKeys.one(u.id),
      // These queries are disabled, so mounting never runs this function. The initial data fills a
      // cache entry that has none yet, and a flag already in the cache wins over the one in the
      // suggestion.
      queryFn: () => !!u.following,
      initialData: !!u.following,
      enabled: false,
    })),
  });
  const followMap: Record<string, boolean> = {};
  // useQueries gives its results in the order of its input, so index i belongs to the same account
  // in both lists.
  (users ?? []).forEach((u, i) => (followMap[String(u.id)] = !!flags[i]?.data));
  const followedCount = Object.values(followMap).filter(Boolean).length;
  const pending = useRef(new Set<string>());
  const countRef = useRef(onCountChange);
  // Runs after every render and stands before the count effect, so that effect calls the newest
  // callback. A parent may pass a fresh inline function each time without causing an extra report.
  useEffect(() => {
    countRef.current = onCountChange;
  });

  // Also runs on mount, so the parent hears 0 while the list is still loading.
  useEffect(() => {
    countRef.current?.(followedCount);
  }, [followedCount]);

  const toggle = async (user: User) => {
    const id = String(user.id);
    // A ref is seen at once, before any new render, so a quick second tap on the same account is
    // dropped. Other accounts can still be toggled meanwhile.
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
      {users.map((u) => (
        <PersonRow
          key={String(u.id)}
          user={u}
          withBio
          follow={{ following: !!followMap[String(u.id)], onPress: () => void toggle(u) }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  title: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
});
