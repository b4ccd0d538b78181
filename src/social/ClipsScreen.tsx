// The clips tab: loads the video list and pages it; a focus post passed by
// another screen plays first.
import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useFocusEffect, useRoute } from '@react-navigation/native';
import { setStatusBarStyle } from 'expo-status-bar';
import { Api } from '@/api';
import type { Post } from '@/api/types';
import { useTheme } from '@/ui';
import { VideoFeed } from './clips/VideoFeed';
import { listFromAnswer, startList, type ClipsList } from './clips/rules';

export function ClipsScreen() {
  const { dark, type } = useTheme();
  const focus = ((useRoute().params ?? {}) as { focus?: Post }).focus ?? null;
  const focusId = focus ? String(focus.id) : '';
  const [list, setList] = useState<ClipsList>(() => startList(focus));
  const [loaded, setLoaded] = useState(false);
  const [lastAnswer, setLastAnswer] = useState<Post[] | null>(null);

  // A new focus post shows at once, placed in what is already known.
  const [shownFocus, setShownFocus] = useState(focusId);
  if (shownFocus !== focusId) {
    setShownFocus(focusId);
    if (focus) setList(lastAnswer ? listFromAnswer(lastAnswer, focus) : startList(focus));
  }

  useEffect(() => {
    let alive = true;
    Api.reels()
      .then(
        (r) => {
          if (!alive) return;
          const answer = r?.posts ?? [];
          setLastAnswer(answer);
          setList(listFromAnswer(answer, focus));
        },
        () => undefined,
      )
      .finally(() => {
        if (alive) setLoaded(true);
      });
    return () => {
      alive = false;
    };
    // Loads again only when the focus post changes, not when its object is rebuilt.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focusId]);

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
      ) : loaded ? (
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
