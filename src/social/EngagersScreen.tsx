// Who liked or reposted a post.
import React, { useCallback } from 'react';
import { View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Api } from '@/api';
import type { Id } from '@/api/types';
import { useTheme } from '@/ui';
import { BackHeader } from './profile/BackHeader';
import { engagersTitle, listEmptyState } from './profile/rules';
import { UserList } from './profile/UserList';

export function EngagersScreen() {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const { postId = '', mode } = (useRoute().params ?? {}) as { postId?: Id; mode?: string };
  const load = useCallback(() => (mode === 'reposters' ? Api.reposters(postId) : Api.likers(postId)), [postId, mode]);
  return (
    <View style={{ flex: 1, backgroundColor: colors.bg, paddingTop: insets.top }}>
      <BackHeader title={engagersTitle(mode)} />
      <UserList load={load} empty={listEmptyState({ screen: 'engagers', mode })} />
    </View>
  );
}
