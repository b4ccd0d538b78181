// Followers or following of one account; the navigator's header names the list.
import React from 'react';
import { View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import type { RootStackParamList } from '@/app/navigation';
import { usePeople } from '@/state/queries/profiles';
import { useTheme } from '@/ui';
import { listEmptyState } from './profile/rules';
import { UserList } from './profile/UserList';

/**
 * The spinner needs both flags: no data yet and a request in flight. A query that is pending
 * without fetching, or one that has failed, falls through to the empty text.
 */
export function FollowersScreen() {
  const { colors } = useTheme();
  const { username = '', type } = useRoute<RouteProp<RootStackParamList, 'FollowersList'>>().params ?? {};
  // Any type other than 'following', including a missing one, loads followers.
  const people = usePeople(username, type === 'following' ? 'following' : 'followers');
  return (
    <View style={{ flex: 1, backgroundColor: colors.bg }}>
      <UserList users={people.data} loading={people.isPending && people.isFetching} empty={listEmptyState({ screen: 'follow', type })} />
    </View>
  );
}
