// Accounts to follow, with a follow button each. Used by the empty feed and onboarding.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Api, type User } from '@/api';
import { Avatar, SkeletonRow, haptics, useTheme } from '@/ui';
import { useQueryClient } from '@tanstack/react-query';
import { sendFollow } from '@/state/queries/follows';

// Follow changes made in one list show in every other list on screen (the feed's
// empty state stays mounted under onboarding, for example).
const followListeners = new Set<(id: string, followed: boolean) => void>();
function shareFollow(id: string, followed: boolean, from: (id: string, followed: boolean) => void) {
  for (const l of [...followListeners]) if (l !== from) l(id, followed);
}

interface SuggestedUsersProps {
  title?: string;
  limit?: number;
  onCountChange?: (followed: number) => void;
}

export function SuggestedUsers({ title, limit, onCountChange }: SuggestedUsersProps) {
  const { colors, type, spacing } = useTheme();
  const qc = useQueryClient();
  const [users, setUsers] = useState<User[] | null>(null);
  const [followMap, setFollowMap] = useState<Record<string, boolean>>({});
  const pending = useRef(new Set<string>());
  const mounted = useRef(true);
  const countRef = useRef(onCountChange);
  useEffect(() => {
    countRef.current = onCountChange;
  });

  const onShared = useCallback((id: string, followed: boolean) => {
    setFollowMap((m) => (id in m ? { ...m, [id]: followed } : m));
  }, []);

  useEffect(() => {
    mounted.current = true;
    followListeners.add(onShared);
    return () => {
      mounted.current = false;
      followListeners.delete(onShared);
    };
  }, [onShared]);

  useEffect(() => {
    let live = true;
    Api.suggestedUsers()
      .then((res) => {
        if (!live || !mounted.current) return;
        const all = Array.isArray(res?.users) ? res.users : [];
        const list = limit !== undefined ? all.slice(0, limit) : all;
        setFollowMap(Object.fromEntries(list.map((u) => [String(u.id), !!u.following])));
        setUsers(list);
      })
      .catch(() => {
        if (live && mounted.current) setUsers([]);
      });
    return () => {
      live = false;
    };
  }, [limit]);

  useEffect(() => {
    countRef.current?.(Object.values(followMap).filter(Boolean).length);
  }, [followMap]);

  const toggle = async (user: User) => {
    const id = String(user.id);
    if (pending.current.has(id)) return;
    haptics.tap();
    const before = !!followMap[id];
    pending.current.add(id);
    setFollowMap((m) => ({ ...m, [id]: !before }));
    shareFollow(id, !before, onShared);
    try {
      await sendFollow(qc, user.id, !before);
    } catch {
      if (mounted.current) setFollowMap((m) => ({ ...m, [id]: before }));
      shareFollow(id, before, onShared);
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
