// Followers or following of one account; the navigator's header names the list.
import React, { useCallback } from 'react';
import { View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { Api } from '@/api';
import { useTheme } from '@/ui';
import { listEmptyState } from './profile/rules';
import { UserList } from './profile/UserList';

export function FollowersScreen() {
  const { colors } = useTheme();
  const params = (useRoute().params ?? {}) as { username?: string; type?: string };
  const { username = '', type } = params;
  const load = useCallback(() => (type === 'following' ? Api.following(username) : Api.followers(username)), [username, type]);
  return (
    <View style={{ flex: 1, backgroundColor: colors.bg }}>
      <UserList load={load} empty={listEmptyState({ screen: 'follow', type })} />
    </View>
  );
}
