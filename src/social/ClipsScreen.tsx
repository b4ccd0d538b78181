// The clips tab: the video list, paged; a focus clip named by another screen
// (or by the address after a reload) plays first.
import React, { useCallback, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useFocusEffect, useRoute, type RouteProp } from '@react-navigation/native';
import { setStatusBarStyle } from 'expo-status-bar';
import type { MainTabParamList } from '@/app/navigation';
import { useClips } from '@/state/queries/clips';
import { usePost } from '@/state/queries/posts';
import { useTheme } from '@/ui';
import { VideoFeed } from './clips/VideoFeed';
import { listFromAnswer, startList } from './clips/rules';

/**
 * Two queries feed one list: the clips and, if a focus id is given, that single post. The list is
 * rebuilt when either answer changes.
 */
export function ClipsScreen() {
  const { dark, type } = useTheme();
  const focus = useRoute<RouteProp<MainTabParamList, 'Clips'>>().params?.focus;
  // Undefined, null and the empty string mean no focus, while 0 becomes "0" and counts as an id. A
  // number and its text form give the same key.
  const focusId = focus !== undefined && focus !== null && focus !== '' ? String(focus) : '';
  const clips = useClips();
  const focusPost = usePost(focusId || undefined).data ?? null;
  const answer = clips.data;
  // Until the clips arrive, or if they fail, the list is built from the focus post alone, so it
  // can play without waiting. The memo keeps the same list object across unrelated renders.
  const list = useMemo(() => (answer ? listFromAnswer(answer, focusPost) : startList(focusPost)), [answer, focusPost]);

  useFocusEffect(
    useCallback(() => {
      setStatusBarStyle('light', true);
      return () => setStatusBarStyle(dark ? 'light' : 'dark', true);
    }, [dark]),
  );

  return (
    <View style={styles.screen}>
      {list.posts.length > 0 ? (
        <VideoFeed posts={list.posts} initialIndex={list.initialIndex} resetKey={focusId} />
      ) : !clips.isPending ? (
        <View style={styles.empty}>
          <Text style={[type.bodyMd, { color: '#FFFFFF' }]}>No clips yet.</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
