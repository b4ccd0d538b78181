// The posts the user saved, reloaded each time the screen comes into view.
import React, { useCallback, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Api } from '@/api';
import type { Post } from '@/api/types';
import { Icon, useTheme } from '@/ui';
import { useOpenPost } from './profile/useOpenPost';
import { BackHeader } from './profile/BackHeader';
import { PostGrid } from './profile/PostGrid';

export function SavedScreen() {
  const { colors, type } = useTheme();
  const insets = useSafeAreaInsets();
  const [posts, setPosts] = useState<Post[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  const load = useCallback(async () => {
    setRefreshing(true);
    try {
      const r = await Api.saved();
      setPosts(r?.posts ?? []);
    } catch {
      // What was shown stays.
    } finally {
      setLoaded(true);
      setRefreshing(false);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const open = useOpenPost();

  return (
    <View style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
      <BackHeader title="Saved" accent />
      <ScrollView
        testID="saved-scroll"
        contentContainerStyle={loaded && posts.length === 0 ? styles.grow : undefined}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void load()} tintColor={colors.accent} colors={[colors.accent]} />}
      >
        {loaded && posts.length === 0 ? (
          <View style={styles.empty}>
            <Icon name="bookmark-outline" size={40} color={colors.muted} />
            <Text style={[type.titleMd, { color: colors.text, marginTop: 12 }]}>Nothing saved yet</Text>
            <Text style={[type.bodyMd, { color: colors.muted, marginTop: 4, textAlign: 'center' }]}>
              Tap the bookmark on a post to save it here.
            </Text>
          </View>
        ) : (
          <PostGrid posts={posts} onOpen={open} />
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  grow: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
