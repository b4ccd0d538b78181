// Who liked or reposted a post.
import React from 'react';
import { View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootStackParamList } from '@/app/navigation';
import { useEngagers } from '@/state/queries/profiles';
import { useTheme } from '@/ui';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { engagersTitle, listEmptyState } from './profile/rules';
import { UserList } from './profile/UserList';

export function EngagersScreen() {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  // Opened without params, the screen still renders: the id becomes an empty string and the mode
  // stays undefined.
  const { postId = '', mode } = useRoute<RouteProp<RootStackParamList, 'Engagers'>>().params ?? {};
  // Any mode other than 'reposters' loads the likers, a missing one included.
  const people = useEngagers(postId, mode === 'reposters' ? 'reposters' : 'likers');
  // A query that is pending but not fetching, for example a disabled one, would spin for good;
  // asking for both shows the empty text instead.
  return (
    <View style={{ flex: 1, backgroundColor: colors.bg, paddingTop: insets.top }}>
      <ScreenHeader title={engagersTitle(mode)} />
      <UserList users={people.data} loading={people.isPending && people.isFetching} empty={listEmptyState({ screen: 'engagers', mode })} />
    </View>
  );
}
