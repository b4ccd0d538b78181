// Posts carrying one hashtag, reloaded each time the page comes into view.
import React, { useCallback, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { useFocusEffect, useRoute } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Api } from '@/api';
import type { Post } from '@/api/types';
import { EmptyState, useTheme } from '@/ui';
import { useGo } from './nav';
import { PostCard } from './post/PostCard';
import { BackHeader } from './profile/BackHeader';

export function HashtagScreen() {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const go = useGo();
  const tag = ((useRoute().params ?? {}) as { tag?: string }).tag ?? '';
  const [posts, setPosts] = useState<Post[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  const load = useCallback(async () => {
    if (!tag) return;
    setRefreshing(true);
    try {
      const r = await Api.hashtag(tag);
      setPosts(r?.posts ?? []);
    } catch {
      // What was shown stays.
    } finally {
      setLoading(false);
      setRefreshing(false);
    }
  }, [tag]);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const open = useCallback((p: Post) => go('Comments', { post: p, postId: p.id }), [go]);

  return (
    <View style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
      <BackHeader title={`#${tag}`} />
      <FlatList
        testID="hashtag-list"
        data={posts}
        keyExtractor={(p) => String(p.id)}
        renderItem={({ item }) => <PostCard post={item} onPress={open} />}
        ItemSeparatorComponent={() => <View style={[styles.hairline, { backgroundColor: colors.line }]} />}
        ListEmptyComponent={
          loading ? undefined : <EmptyState icon="search" title={`No posts with #${tag} yet`} message="Be the first to post with this tag." />
        }
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void load()} tintColor={colors.accent} colors={[colors.accent]} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  hairline: { height: StyleSheet.hairlineWidth },
});
