// The search tab: a server-chosen grid of photos and videos with trending
// hashtags, and a people search that also offers the typed hashtag.
import React, { useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useExplore, useTrending } from '@/state/queries/search';
import type { Post, User } from '@/api/types';
import { Icon, useTheme } from '@/ui';
import { hashtagFromQuery, noPeopleText } from './search/rules';
import { PersonRow } from './profile/PersonRow';
import { PostThumb } from './profile/PostThumb';
import { thumbLabel } from './profile/rules';
import { useOpenPost } from './profile/useOpenPost';
import { usePeopleSearch, usePostSearch } from './search/usePeopleSearch';
import { captionOf, shownName } from './post/rules';
import { useGo } from './nav';
import { HeaderBell } from './notifications/HeaderBell';

/**
 * Shared fallbacks for a load that is still running or has failed. They keep their identity
 * between renders, so the grid does not get a new data array each time a letter is typed.
 */
const NO_POSTS: Post[] = [];
const NO_TAGS: { tag: string }[] = [];

/**
 * One square of the grid, and a single button as a whole: the label from thumbLabel speaks for the
 * picture or words inside. The post is handed back to onPress, so all tiles can share one handler.
 */
function ExploreTile({ post, onPress }: { post: Post; onPress: (p: Post) => void }) {
  return (
    <Pressable
      testID="explore-tile"
      accessibilityRole="button"
      accessibilityLabel={thumbLabel(post)}
      onPress={() => onPress(post)}
      style={({ pressed }) => [styles.tile, { opacity: pressed ? 0.85 : 1 }]}
    >
      <View style={styles.tileInner}>
        <PostThumb post={post} />
      </View>
    </Pressable>
  );
}

/**
 * The typed text decides which of two lists is mounted: the explore grid when it is blank, the
 * people list with the found posts when it is not. The hooks for both run on every render, since
 * hooks can't be called conditionally, so the grid keeps its posts during a search and is back at
 * once when the text is cleared.
 */
export function SearchScreen() {
  const { colors, type } = useTheme();
  const insets = useSafeAreaInsets();
  const go = useGo();
  const [query, setQuery] = useState('');
  const explore = useExplore();
  const trendingQuery = useTrending();
  // A failed load leaves data undefined, so it ends in the same empty texts as an answer without
  // posts.
  const posts = explore.data ?? NO_POSTS;
  const trending = trendingQuery.data ?? NO_TAGS;
  // The first load counts as a refresh from the start.
  const [pulling, setPulling] = useState(false);
  // Only the grid's own first load counts. Trending tags that are still loading don't hold the
  // spinner; their row appears above the grid when they arrive.
  const refreshing = pulling || explore.isPending;
  // Both searches get the raw text on each change. The 250 ms wait and the dropping of late
  // answers are left to the hooks, so nothing here may delay the text a second time.
  const people = usePeopleSearch(query);
  const found = usePostSearch(query);
  // Spaces alone don't count: "  " trims to length 0, so the grid stays and no clear button is
  // shown. The field still holds the spaces, as the text itself is not trimmed.
  const searching = query.trim().length > 0;
  // Worked out from the current text without the delay, so the hashtag row keeps up with typing:
  // "#sunset!" gives "sunset" and "#" gives no tag. The same value picks the wording of the empty
  // text.
  const tag = hashtagFromQuery(query);

  const refresh = () => {
    setPulling(true);
    // A pull reloads the grid and the tags together, and the spinner stays until the slower of the
    // two is done. A refetch resolves even when its request fails, so one failure does not cut the
    // wait for the other short.
    void Promise.all([explore.refetch(), trendingQuery.refetch()]).finally(() => setPulling(false));
  };

  // Shared by the grid tiles and the found posts, so a post opens the same way from either.
  const open = useOpenPost();

  // The header of the grid, so it scrolls away with the tiles. It is built as an element: a
  // component function defined in here would be a new type on each render, and the row would be
  // mounted afresh and lose its sideways scroll position. Without tags it is undefined and takes
  // up no room.
  const trendingRow =
    trending.length > 0 ? (
      <View style={styles.trending}>
        <Text style={[type.labelSm, styles.trendingLabel, { color: colors.muted }]}>Trending</Text>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.pills}>
          {trending.map((t) => (
            <Pressable
              key={t.tag}
              accessibilityRole="button"
              accessibilityLabel={`Trending hashtag ${t.tag}`}
              onPress={() => go('Hashtag', { tag: t.tag })}
              style={[styles.pill, { backgroundColor: colors.surface }]}
            >
              <Text style={[type.labelLg, { color: colors.accentText }]}>#{t.tag}</Text>
            </Pressable>
          ))}
        </ScrollView>
      </View>
    ) : undefined;

  // Profiles are opened by username, while the list keys its rows by id.
  const personRow = ({ item }: { item: User }) => (
    <PersonRow user={item} onPress={() => go('UserProfile', { username: item.username })} />
  );

  // The text field sits above the switch between the lists, so it stays mounted and keeps the
  // keyboard when the first letter replaces the grid. The two lists need different keys because a
  // FlatList can't change its number of columns once mounted, and here it goes from 3 to 1. Found
  // posts are the footer of the people list, so they show even when no person matches, below the
  // empty text. With "handled", a tap on a row counts while the keyboard is up instead of only
  // closing it.
  return (
    <View style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
      <View style={styles.titleRow}>
        <Text style={[type.headline, styles.title, { color: colors.text }]} accessibilityRole="header">
          Explore
        </Text>
        <HeaderBell />
      </View>
      <View style={[styles.accentBar, { backgroundColor: colors.accent }]} />
      <View style={[styles.search, { backgroundColor: colors.surface }]}>
        <Icon name="search" size={20} color={colors.muted} />
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder="Search people, tags & posts"
          accessibilityLabel="Search people, tags and posts"
          placeholderTextColor={colors.muted}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          style={[type.bodyLg, styles.input, { color: colors.text }]}
        />
        {searching ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Clear search"
            hitSlop={8}
            onPress={() => setQuery('')}
          >
            <Icon name="close" size={20} color={colors.muted} />
          </Pressable>
        ) : null}
      </View>
      <View style={[styles.hairline, { backgroundColor: colors.line }]} />
      {searching ? (
        <FlatList
          key="people"
          testID="people-list"
          data={people}
          keyExtractor={(u) => String(u.id)}
          keyboardShouldPersistTaps="handled"
          renderItem={personRow}
          ListHeaderComponent={
            tag ? (
              <Pressable
                accessibilityRole="button"
                // Named by the words it shows ("#tag", "See posts with this tag").
                testID="hashtag-row"
                onPress={() => go('Hashtag', { tag })}
                style={({ pressed }) => [styles.person, { opacity: pressed ? 0.6 : 1 }]}
              >
                <View style={[styles.hashCircle, { backgroundColor: colors.surface }]} aria-hidden>
                  <Text style={[type.titleMd, { color: colors.accentText }]}>#</Text>
                </View>
                <View style={styles.names}>
                  <Text numberOfLines={1} style={[type.titleMd, { color: colors.text }]}>
                    #{tag}
                  </Text>
                  <Text style={[type.bodyMd, { color: colors.muted }]}>See posts with this tag</Text>
                </View>
              </Pressable>
            ) : undefined
          }
          ListEmptyComponent={
            <Text style={[type.bodyMd, styles.noPeople, { color: colors.muted }]}>{noPeopleText(tag)}</Text>
          }
          ListFooterComponent={
            found.length > 0 ? (
              <View testID="post-results">
                <Text style={[type.labelSm, styles.sectionLabel, { color: colors.muted }]} accessibilityRole="header">
                  Posts
                </Text>
                {found.map((p) => (
                  <Pressable
                    key={String(p.id)}
                    testID="post-result"
                    accessibilityRole="button"
                    accessibilityLabel={`Post by ${shownName(p.author)}: ${captionOf(p)}`}
                    onPress={() => open(p)}
                    style={({ pressed }) => [styles.person, { opacity: pressed ? 0.6 : 1 }]}
                  >
                    <View style={styles.postNames}>
                      <Text numberOfLines={1} style={[type.labelLg, { color: colors.text }]}>
                        {shownName(p.author)}
                      </Text>
                      <Text numberOfLines={2} style={[type.bodyMd, { color: colors.text }]}>
                        {captionOf(p) || 'Post'}
                      </Text>
                    </View>
                  </Pressable>
                ))}
              </View>
            ) : undefined
          }
        />
      ) : (
        <FlatList
          key="grid"
          testID="explore-grid"
          data={posts}
          numColumns={3}
          keyExtractor={(p) => String(p.id)}
          renderItem={({ item }) => <ExploreTile post={item} onPress={open} />}
          windowSize={7}
          removeClippedSubviews={Platform.OS === 'android'}
          ListHeaderComponent={trendingRow}
          ListEmptyComponent={
            <View style={styles.nothing}>
              <Text style={[type.titleMd, { color: colors.text, textAlign: 'center' }]}>
                Nothing to explore yet
              </Text>
              <Text style={[type.bodyMd, { color: colors.muted, textAlign: 'center', marginTop: 4 }]}>
                Posts with photos and videos will show up here.
              </Text>
            </View>
          }
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={refresh}
              tintColor={colors.accent}
              colors={[colors.accent]}
            />
          }
        />
      )}
    </View>
  );
}

/**
 * The tile width is a third because the grid has numColumns 3; change the two together. On a list
 * 390 wide a tile is 130 square, and its padding of 1 leaves a picture of 128 with gaps of 2
 * between neighbours. person is shared by the hashtag row and the found posts. names keeps 12
 * clear of the circle beside it, which postNames does not need, having none. The circle's radius
 * of 22 is half its 44, so a new size needs both changed.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  title: { flex: 1 },
  accentBar: { width: 40, height: 3 },
  hairline: { height: StyleSheet.hairlineWidth },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginVertical: 10,
    paddingHorizontal: 12,
  },
  input: { flex: 1, paddingVertical: 10 },
  trending: { paddingVertical: 10 },
  trendingLabel: { textTransform: 'uppercase', letterSpacing: 1.2, paddingHorizontal: 16, marginBottom: 8 },
  pills: { gap: 8, paddingHorizontal: 16 },
  pill: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 16 },
  tile: { width: '33.3333%', aspectRatio: 1, padding: 1 },
  tileInner: { flex: 1, overflow: 'hidden' },
  person: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  names: { marginLeft: 12, flex: 1 },
  hashCircle: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  noPeople: { textAlign: 'center', paddingVertical: 24 },
  sectionLabel: { textTransform: 'uppercase', letterSpacing: 1.2, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
  postNames: { flex: 1 },
  nothing: { padding: 32 },
});
