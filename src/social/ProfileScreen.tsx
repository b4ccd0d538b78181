// The own profile tab: account header, counts, and the posts, media and likes grids.
import React, { useCallback, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Image } from 'expo-image';
import { useQueryClient } from '@tanstack/react-query';
import type { Post } from '@/api/types';
import { deletePost } from '@/state/queries/posts';
import { useMe, useMyLikes, useProfilePosts } from '@/state/queries/profiles';
import { shareSheet } from '@/platform/share';
import { alert, haptics, Icon, useTheme } from '@/ui';
import { RichText } from './content/RichText';
import { useGo } from './nav';
import { useOpenPost } from './profile/useOpenPost';
import { GridPlaceholders, PostGrid } from './profile/PostGrid';
import { ProfileHead } from './profile/ProfileHead';
import {
  countsOf,
  OWN_EMPTY_TEXT,
  ownGridFill,
  profileName,
  shareProfileText,
  tabPosts,
  type ProfileTab,
} from './profile/rules';
import { StatsRow } from './profile/StatsRow';
import { errorText } from '@/api/errors';

const TABS: { key: ProfileTab; label: string }[] = [
  { key: 'posts', label: 'Posts' },
  { key: 'media', label: 'Media' },
  { key: 'likes', label: 'Likes' },
];

/**
 * One shared array, so posts and likes keep the same identity between renders while there is no
 * data. Writing [] in place would make a new one each time.
 */
const NO_POSTS: Post[] = [];

/**
 * Data arrives in a chain: the account gives the username, and the username selects the posts.
 * Likes form a separate query that waits for the first visit to their tab. From these the
 * component works out which posts the current tab shows and whether to draw placeholders, the grid
 * or an empty text.
 */
export function ProfileScreen() {
  const { colors, type } = useTheme();
  const insets = useSafeAreaInsets();
  const go = useGo();
  const qc = useQueryClient();
  const meQuery = useMe();
  const me = meQuery.data ?? null;
  const postsQuery = useProfilePosts(me?.username);
  const posts = postsQuery.data ?? NO_POSTS;
  // Pending posts count only once there is a username. If the account fails to load there is no
  // name to ask with, and counting the posts query then could leave the spinner turning for good.
  const loading = meQuery.isPending || (!!me?.username && postsQuery.isPending);
  const [tab, setTab] = useState<ProfileTab>('posts');
  // Set on the first visit to the likes tab and not reset, so likes are not fetched for someone
  // who never opens it.
  const [likesAsked, setLikesAsked] = useState(false);
  const likesQuery = useMyLikes(likesAsked);
  const likes = likesQuery.data ?? NO_POSTS;
  // Needs both parts: before the tab has been opened, likes must not pass for loaded and empty.
  const likesLoaded = likesAsked && !likesQuery.isPending;
  const [pulling, setPulling] = useState(false);
  // Covers a pull and the first load. A reload on focus sets neither flag once data is there, so
  // it runs without a spinner.
  const refreshing = pulling || loading;

  const { refetch: refetchMe } = meQuery;
  const { refetch: refetchPosts } = postsQuery;
  // Leaves likes out on purpose of keeping them as first loaded. It depends on the two refetch
  // functions and not on the query objects, which change during a fetch and would make the focus
  // effect run again and again.
  const reload = useCallback(() => Promise.all([refetchMe(), refetchPosts()]), [refetchMe, refetchPosts]);
  const refresh = () => {
    setPulling(true);
    // Runs on success and failure alike, so a failed reload can't leave the pull spinner on.
    void reload().finally(() => setPulling(false));
  };

  // The tab gaining focus asks again, so a post made or deleted elsewhere shows.
  useFocusEffect(
    useCallback(() => {
      void reload();
    }, [reload]),
  );

  // Choosing likes also switches its query on. Later visits set the same value again, which
  // changes nothing.
  const chooseTab = (next: ProfileTab) => {
    setTab(next);
    if (next === 'likes') setLikesAsked(true);
  };

  const open = useOpenPost();

  // Asks for confirmation before sending anything. The tile is not taken away here: it stays while
  // the request is open and remains after a failure, so the grid doesn't hide a post that still
  // exists.
  const remove = (p: Post) => {
    alert('Delete post?', 'This cannot be undone.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          // A refusal raises a second alert with the reason taken from the error, or the general
          // sentence given here as a fallback. The success branch has nothing to do in this
          // component.
          deletePost(qc, p.id).then(
            () => undefined,
            (e) => alert('Could not delete', errorText(e, 'The post was not deleted. Try again.')),
          );
        },
      },
    ]);
  };

  // Long-press menu for a tile in the posts and media grids. The likes grid is given no handler,
  // as those posts can be someone else's. Delete leads to the confirmation in remove and does not
  // delete by itself.
  const options = (p: Post) => {
    haptics.selection();
    alert('Post options', undefined, [
      { text: 'Edit', onPress: () => go('Composer', { edit: p.id }) },
      { text: 'Delete', style: 'destructive', onPress: () => remove(p) },
      { text: 'Cancel', style: 'cancel' },
    ]);
  };

  // A missing or empty username becomes null, which also hides the share button.
  const username = me?.username || null;
  const counts = countsOf(me);
  const shown = tabPosts(tab, posts, likes);
  // Decides what fills the space under the tabs: 'placeholders', 'grid' or 'empty'. The count
  // alone can't settle it, because zero posts may mean none exist or that nothing has arrived yet,
  // so the loading state of each source goes in as well.
  const fill = ownGridFill(tab, shown.length, { loading, likesLoaded, meLoaded: !!me, postsEmpty: posts.length === 0 });

  return (
    <View style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
      <View style={styles.titleRow}>
        <Text style={[type.headline, styles.title, { color: colors.text }]} accessibilityRole="header">
          Me
        </Text>
        {username ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Share profile"
            hitSlop={6}
            onPress={() => void shareSheet.shareText({ message: shareProfileText(username) }).catch(() => undefined)}
          >
            <Icon name="share" size={22} color={colors.text} />
          </Pressable>
        ) : null}
        <Pressable accessibilityRole="button" accessibilityLabel="Saved posts" hitSlop={6} onPress={() => go('Saved')}>
          <Icon name="bookmark-outline" size={22} color={colors.text} />
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="Settings" hitSlop={6} onPress={() => go('Settings')}>
          <Icon name="settings" size={22} color={colors.text} />
        </Pressable>
      </View>
      <View style={[styles.accentBar, { backgroundColor: colors.accent }]} />
      <View style={[styles.hairline, { backgroundColor: colors.line }]} />
      <ScrollView
        testID="profile-scroll"
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={colors.accent} colors={[colors.accent]} />}
      >
        {me?.cover_url ? (
          <Image source={{ uri: me.cover_url }} style={styles.cover} contentFit="cover" accessibilityLabel="Cover photo" />
        ) : (
          <View style={[styles.noCover, { backgroundColor: colors.surface }]} />
        )}
        <ProfileHead
          picture={me?.picture || me?.avatar_url}
          name={profileName(me)}
          seed={me?.pubkey || username}
          verified={!!me?.verified}
          username={username}
        />
        {me?.bio ? (
          <View style={styles.bio}>
            <RichText text={me.bio} />
          </View>
        ) : null}
        {me ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Edit profile"
            onPress={() => go('Settings', { openProfile: true })}
            style={({ pressed }) => [styles.outlined, { borderColor: colors.line, opacity: pressed ? 0.7 : 1 }]}
          >
            <Text style={[type.labelLg, { color: colors.text }]}>Edit profile</Text>
          </Pressable>
        ) : null}
        <StatsRow counts={counts} username={username} />
        <View style={[styles.tabs, { borderColor: colors.line }]} role="tablist">
          {TABS.map((t) => {
            // The underline is drawn for every tab and made transparent when not selected, so
            // labels don't shift when the selection changes.
            const on = t.key === tab;
            return (
              <Pressable
                key={t.key}
                role="tab"
                aria-selected={on}
                accessibilityLabel={t.label}
                onPress={() => chooseTab(t.key)}
                style={styles.tab}
              >
                <Text style={[type.labelLg, { color: on ? colors.text : colors.muted }]}>{t.label}</Text>
                <View style={[styles.underline, { backgroundColor: on ? colors.accent : 'transparent' }]} />
              </Pressable>
            );
          })}
        </View>
        {fill === 'placeholders' ? <GridPlaceholders /> : null}
        {fill === 'grid' ? <PostGrid posts={shown} onOpen={open} onLongPress={tab === 'likes' ? undefined : options} /> : null}
        {fill === 'empty' ? (
          <Text style={[type.bodyMd, styles.empty, { color: colors.muted }]}>{OWN_EMPTY_TEXT[tab]}</Text>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Without a cover photo the band is 90 high instead of 150, so the header moves down when an
 * account with a cover finishes loading. Each tab has flex 1, which gives the three equal widths
 * whatever their labels.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 18, paddingHorizontal: 16, paddingVertical: 10 },
  title: { flex: 1 },
  accentBar: { width: 40, height: 3 },
  hairline: { height: StyleSheet.hairlineWidth },
  cover: { width: '100%', height: 150 },
  noCover: { height: 90 },
  bio: { paddingHorizontal: 16, paddingTop: 10 },
  outlined: {
    marginHorizontal: 16,
    marginTop: 12,
    borderWidth: 1,
    paddingVertical: 9,
    alignItems: 'center',
  },
  tabs: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: 'center', paddingTop: 12 },
  underline: { height: 2, alignSelf: 'stretch', marginTop: 10 },
  empty: { textAlign: 'center', paddingVertical: 32 },
});
