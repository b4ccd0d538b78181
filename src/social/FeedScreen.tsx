// The home feed: followed accounts' posts in server order, paged by cursor,
// with pull-to-refresh and one playing video at a time.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ListViewToken,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Post } from '@/api';
import { useQueryClient } from '@tanstack/react-query';
import { arrivedFirstFeedPage, fetchFeedPage, useFeedReload } from '@/state/queries/feed';
import { WEB_ORIGIN } from '@/config';
import { shareSheet } from '@/platform/share';
import { Icon, SkeletonFeedCard, useTheme } from '@/ui';
import { SuggestedUsers } from './SuggestedUsers';
import { createFeedPager, pickActiveVideo, type FeedState } from './feed/paging';
import { HeaderBell } from './notifications/HeaderBell';
import { PostCard } from './post/PostCard';
import { useGo } from './nav';

/**
 * Kept outside the component because FlatList does not accept a changed viewabilityConfig after
 * mounting. An item counts as visible once 60% of it shows.
 */
const VIEWABILITY = { itemVisiblePercentThreshold: 60 };

/**
 * Without onTitlePress the title is plain text: the press is disabled and there is no "Refresh
 * feed" label. The screen passes the handler only on the web.
 */
function FeedHeader({ onTitlePress }: { onTitlePress?: () => void }) {
  const { colors, type } = useTheme();
  const go = useGo();
  // A share that fails for any reason is dropped silently; the feed does not depend on it.
  const share = () => {
    shareSheet
      .shareText({ title: 'Get Quorvinel', message: `Get Quorvinel — ${WEB_ORIGIN}`, url: WEB_ORIGIN })
      .catch(() => undefined);
  };
  return (
    <View style={{ backgroundColor: colors.bg }}>
      <View style={styles.headerRow}>
        <Pressable
          style={styles.title}
          onPress={onTitlePress}
          disabled={!onTitlePress}
          accessibilityLabel={onTitlePress ? 'Refresh feed' : undefined}
        >
          <Text style={[type.headline, { color: colors.text }]} accessibilityRole="header">
            Quorvinel
          </Text>
        </Pressable>
        <Pressable onPress={share} accessibilityRole="button" hitSlop={6}>
          <Text style={[type.labelLg, { color: colors.text }]}>Share</Text>
        </Pressable>
        <Pressable
          onPress={() => go('Composer')}
          accessibilityRole="button"
          accessibilityLabel="Compose"
          style={[styles.compose, { backgroundColor: colors.accent }]}
        >
          <Icon name="plus" size={20} color={colors.onAccent} />
        </Pressable>
        <HeaderBell />
      </View>
      <View style={[styles.accentBar, { backgroundColor: colors.accent }]} />
      <View style={[styles.hairline, { backgroundColor: colors.line }]} />
    </View>
  );
}

export function FeedScreen() {
  const { colors, type } = useTheme();
  const insets = useSafeAreaInsets();
  const qc = useQueryClient();
  // Built once per mount, since the pager holds the posts and the cursor. The state below is a
  // copy that its subscription keeps up to date.
  const [pager] = useState(() => createFeedPager((before) => fetchFeedPage(qc, before), arrivedFirstFeedPage(qc)));
  const [state, setState] = useState<FeedState>(pager.get());
  const [activeVideoId, setActiveVideoId] = useState<string | null>(null);
  const list = useRef<FlatList<Post>>(null);

  useEffect(() => {
    const off = pager.subscribe(setState);
    return () => {
      off();
    };
  }, [pager]);
  // Runs after the unsubscribe above on unmount, so nothing dispose does can reach setState.
  useEffect(() => () => pager.dispose(), [pager]);

  // The first page loads on mount and again whenever a follow or a new post changes what the feed holds.
  useFeedReload(useCallback(() => pager.loadFirst(), [pager]));

  // Shared by the pull gesture and the web title. The promise is not awaited because progress
  // comes back through the subscription.
  const refresh = useCallback(() => void pager.loadFirst(), [pager]);
  // The empty dependency list keeps this function the same for good, as FlatList throws if the
  // handler changes after mounting. It can do without dependencies because it uses only its
  // argument and the state setter.
  const onViewableItemsChanged = useCallback(({ viewableItems }: { viewableItems: ListViewToken[] }) => {
    setActiveVideoId(pickActiveVideo(viewableItems));
  }, []);

  // Browsers have no pull gesture: the title scrolls up and reloads instead.
  const webRefresh =
    Platform.OS === 'web'
      ? () => {
          // The ref is null while the placeholders or the quiet feed are shown. Then the scroll is
          // skipped and the reload still runs.
          list.current?.scrollToOffset({ offset: 0, animated: false });
          refresh();
        }
      : undefined;

  // tintColor is for iOS and colors for Android.
  const refreshControl = <RefreshControl refreshing={state.refreshing} onRefresh={refresh} tintColor={colors.accent} colors={[colors.accent]} />;

  let body: React.ReactNode;
  // Placeholders need both a first load and an empty list, so a reload with posts on screen leaves
  // them in place.
  if (state.initialLoading && state.posts.length === 0) {
    body = (
      <View testID="feed-skeletons">
        {Array.from({ length: 5 }, (_v, i) => (
          <SkeletonFeedCard key={i} />
        ))}
      </View>
    );
  } else if (state.posts.length === 0) {
    // A failed first load ends here as well, since no error is looked at. The scroll view carries
    // the refresh control, so the user can pull to try again.
    body = (
      <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.quiet}>
        <Text style={[type.titleLg, { color: colors.text }]}>Your feed is quiet — follow some people</Text>
        <Text style={[type.bodyMd, { color: colors.muted, marginTop: 6, marginBottom: 12 }]}>
          Follow a few accounts below and their posts will show up here.
        </Text>
        <SuggestedUsers />
      </ScrollView>
    );
  } else {
    // At most one id is active, so a card plays only if it matches; ids are compared as strings
    // because the key is one too. Older posts are requested 1.5 screen lengths before the end. The
    // footer follows the cursor: with 'c1' it spins, with null it says the feed is finished. The
    // small batches and window limit how many cards are mounted at once.
    body = (
      <FlatList
        ref={list}
        testID="feed-list"
        data={state.posts}
        keyExtractor={(p) => String(p.id)}
        renderItem={({ item }) => <PostCard post={item} active={activeVideoId !== null && String(item.id) === activeVideoId} />}
        refreshControl={refreshControl}
        onEndReached={() => void pager.loadOlder()}
        onEndReachedThreshold={1.5}
        initialNumToRender={4}
        maxToRenderPerBatch={4}
        windowSize={5}
        removeClippedSubviews={Platform.OS === 'android'}
        viewabilityConfig={VIEWABILITY}
        onViewableItemsChanged={onViewableItemsChanged}
        ListFooterComponent={
          state.nextCursor !== null ? (
            <ActivityIndicator style={styles.footer} color={colors.accent} />
          ) : (
            <Text style={[type.bodyMd, styles.footer, { color: colors.muted }]}>You&apos;re all caught up.</Text>
          )
        }
      />
    );
  }

  // The header sits outside the body, so it stays put in all three cases and does not scroll away.
  return (
    <View style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
      <FeedHeader onTitlePress={webRefresh} />
      {body}
    </View>
  );
}

/**
 * The title's flex pushes the header's actions to the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 10 },
  title: { flex: 1 },
  compose: { width: 34, height: 34, alignItems: 'center', justifyContent: 'center' },
  accentBar: { width: 40, height: 3 },
  hairline: { height: StyleSheet.hairlineWidth },
  quiet: { padding: 16 },
  footer: { paddingVertical: 24, textAlign: 'center' },
});
