// Posts carrying one hashtag, reloaded each time the page comes into view.
import React, { useCallback } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { useFocusEffect, useRoute, type RouteProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Post } from '@/api/types';
import type { RootStackParamList } from '@/app/navigation';
import { useHashtagPosts } from '@/state/queries/posts';
import { EmptyState, useTheme } from '@/ui';
import { useGo } from './nav';
import { PostCard } from './post/PostCard';
import { ScreenHeader } from '@/ui/ScreenHeader';

/**
 * Focus and pull-to-refresh both go through the same refetch. The pull spinner shows for a fetch
 * that follows the first load, while the first load itself shows neither spinner nor empty text. A
 * first load that fails is no longer pending, so it ends in the empty state.
 */
export function HashtagScreen() {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const go = useGo();
  const tag = useRoute<RouteProp<RootStackParamList, 'Hashtag'>>().params?.tag ?? '';
  const q = useHashtagPosts(tag);
  const posts = q.data ?? [];
  // Without a tag the focus effect asks for nothing, so a pending query must not count as loading
  // then, or the empty state might never appear.
  const loading = q.isPending && !!tag;
  // Taken out of q so that the focus callback depends on the function alone. Depending on q, which
  // changes as the fetch progresses, would rerun the effect and fetch again.
  const { refetch } = q;

  // Coming back to the page asks again; what was shown stays until the answer.
  useFocusEffect(
    useCallback(() => {
      if (tag) void refetch();
    }, [tag, refetch]),
  );

  // Memoised so that the cards get the same handler from one render to the next.
  const open = useCallback((p: Post) => go('Comments', { postId: p.id }), [go]);

  return (
    <View style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
      <ScreenHeader title={`#${tag}`} />
      <FlatList
        testID="hashtag-list"
        data={posts}
        keyExtractor={(p) => String(p.id)}
        renderItem={({ item }) => <PostCard post={item} onPress={open} />}
        ItemSeparatorComponent={() => <View style={[styles.hairline, { backgroundColor: colors.line }]} />}
        ListEmptyComponent={
          loading ? undefined : <EmptyState icon="search" title={`No posts with #${tag} yet`} message="Be the first to post with this tag." />
        }
        refreshControl={<RefreshControl refreshing={q.isFetching && !loading} onRefresh={() => void refetch()} tintColor={colors.accent} colors={[colors.accent]} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  hairline: { height: StyleSheet.hairlineWidth },
});
