// The posts the user saved, asked for again each time the screen comes into view.
import React, { useCallback, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useSavedPosts } from '@/state/queries/posts';
import type { Post } from '@/api/types';
import { Icon, useTheme } from '@/ui';
import { useOpenPost } from './profile/useOpenPost';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { PostGrid } from './profile/PostGrid';

/**
 * One shared array, so posts keeps the same reference between renders while there is no data. A
 * literal in the component would be a new array each time.
 */
const NO_POSTS: Post[] = [];

export function SavedScreen() {
  const { colors, type } = useTheme();
  const insets = useSafeAreaInsets();
  const saved = useSavedPosts();
  const posts = saved.data ?? NO_POSTS;
  // Pending ends with an answer or with an error, so a failed first load also counts as loaded and
  // shows the empty texts.
  const loaded = !saved.isPending;
  const [pulling, setPulling] = useState(false);
  // The spinner turns for the first load and for a pull. A reload on focus touches neither flag,
  // so posts already shown are refreshed without it.
  const refreshing = pulling || saved.isPending;
  const refresh = () => {
    setPulling(true);
    // finally clears the flag whether the reload works or fails; otherwise the spinner would stay.
    void saved.refetch().finally(() => setPulling(false));
  };

  // Coming back to the screen asks again: a post unsaved elsewhere goes.
  const { refetch } = saved;
  // The callback has to stay the same between renders, because the focus effect runs again
  // whenever it changes. Depending on the whole saved object, which is new after each result,
  // would make every answer start another load.
  useFocusEffect(
    useCallback(() => {
      void refetch();
    }, [refetch]),
  );

  const open = useOpenPost();

  return (
    <View style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
      <ScreenHeader title="Saved" accent />
      <ScrollView
        testID="saved-scroll"
        contentContainerStyle={loaded && posts.length === 0 ? styles.grow : undefined}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={colors.accent} colors={[colors.accent]} />}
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

/**
 * grow goes on the scroll content only when the list is empty. It stretches the content to the
 * height of the scroll view, which gives the empty texts room to be centred.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  grow: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
