// Another account's profile: follow, message, counts and the posts grid.
import React, { useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useQueryClient } from '@tanstack/react-query';
import type { Post } from '@/api/types';
import { toggleFollow, useFollowing } from '@/state/queries/follows';
import { useProfile, useProfilePosts } from '@/state/queries/profiles';
import { Profiles } from '@/chat/profiles';
import { shareSheet } from '@/platform/share';
import { EmptyState, Icon, useTheme } from '@/ui';
import { RichText } from './content/RichText';
import { useGo } from './nav';
import { useOpenPost } from './profile/useOpenPost';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { PostGrid } from './profile/PostGrid';
import { ProfileOptions } from './profile/ProfileOptions';
import { ProfileHead } from './profile/ProfileHead';
import { countsOf, profileName, shareProfileText } from './profile/rules';
import { StatsRow } from './profile/StatsRow';

/**
 * One shared array keeps the same reference on every render without data, where a literal in the
 * component would hand the grid a new list each time.
 */
const NO_POSTS: Post[] = [];

/**
 * Two separate queries, both keyed by the route's username, feed the screen: one the account, one
 * the posts. The follow flag comes from a third place, the shared follow cache, so it can change
 * without the account being loaded again. Until the account is there, user is null and the screen
 * shows what the route name alone allows.
 */
export function UserProfileScreen() {
  const { colors, type } = useTheme();
  const insets = useSafeAreaInsets();
  const go = useGo();
  // The route may carry no parameters at all, hence the empty object and the empty name as
  // fallbacks.
  const routeName = ((useRoute().params ?? {}) as { username?: string }).username ?? '';
  const qc = useQueryClient();
  const profile = useProfile(routeName);
  const postsQuery = useProfilePosts(routeName);
  const user = profile.data ?? null;
  const posts = postsQuery.data ?? NO_POSTS;
  // The same flag as every Follow button of this person.
  const following = useFollowing(user);
  const [followBusy, setFollowBusy] = useState(false);
  // Guards against double taps together with the state above: the ref changes at once and blocks
  // the second tap, while the state causes the render that sets aria-busy.
  const busy = useRef(false);
  const [pulling, setPulling] = useState(false);
  // The spinner shows for a pull or for the very first load, when there is no data yet and a
  // request is running. A later background fetch has data, so it isn't pending and stays silent.
  const refreshing = pulling || (!!routeName && profile.isPending && profile.isFetching);

  const refresh = () => {
    if (!routeName) return;
    setPulling(true);
    // By default refetch resolves with the error in its result instead of rejecting. The spinner
    // therefore waits for the slower of the two requests and goes away after a failure too.
    void Promise.all([profile.refetch(), postsQuery.refetch()]).finally(() => setPulling(false));
  };

  const follow = async () => {
    const id = user?.id;
    // An id of 0 is accepted; only a missing, null or empty id stops here, which also covers an
    // account that hasn't loaded.
    if (id === undefined || id === null || id === '' || busy.current) return;
    busy.current = true;
    setFollowBusy(true);
    // Nothing is set from the result, because the button reads its flag through useFollowing.
    await toggleFollow(qc, id);
    busy.current = false;
    setFollowBusy(false);
  };

  const message = () => {
    if (!user?.pubkey) return;
    // Must come before navigating: the route carries just the key, and the remembered profile
    // holds the name that goes with it.
    Profiles.remember(user);
    go('DmThread', { peer: user.pubkey });
  };

  const open = useOpenPost();

  // Uses || rather than ??, so an empty username also falls back to the route name.
  const shownUsername = user?.username || routeName;
  const share = () => {
    if (!shownUsername) return;
    // A rejected share is swallowed here, so it doesn't surface as an unhandled rejection.
    void shareSheet.shareText({ message: shareProfileText(shownUsername) }).catch(() => undefined);
  };

  // Options, Follow and Message need a loaded account that isn't the user's own, and Message needs
  // a public key as well. The empty state also waits for the account; before that an empty grid
  // stands in its place, so a failed load doesn't claim that the person has no posts.
  return (
    <View style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
      <ScreenHeader
        title={`@${shownUsername}`}
        right={
          <>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Share profile"
              hitSlop={6}
              onPress={share}
            >
              <Icon name="share" size={22} color={colors.text} />
            </Pressable>
            {user && !user.is_me ? <ProfileOptions user={user} /> : null}
          </>
        }
      />
      <ScrollView
        testID="user-profile-scroll"
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            tintColor={colors.accent}
            colors={[colors.accent]}
          />
        }
      >
        <ProfileHead
          picture={user?.avatar_url}
          name={profileName(user, routeName)}
          seed={user?.pubkey || shownUsername}
          verified={!!user?.verified}
          username={user?.username}
        />
        {user?.bio ? (
          <View style={styles.bio}>
            <RichText text={user.bio} />
          </View>
        ) : null}
        {user && !user.is_me ? (
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={following ? 'Following' : 'Follow'}
              aria-busy={followBusy}
              onPress={() => void follow()}
              style={({ pressed }) => [
                styles.action,
                following ? { borderWidth: 1, borderColor: colors.line } : { backgroundColor: colors.accent },
                { opacity: pressed ? 0.8 : 1 },
              ]}
            >
              <Text style={[type.labelLg, { color: following ? colors.text : colors.onAccent }]}>
                {following ? 'Following' : 'Follow'}
              </Text>
            </Pressable>
            {user.pubkey ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Message"
                onPress={message}
                style={({ pressed }) => [
                  styles.action,
                  { borderWidth: 1, borderColor: colors.line, opacity: pressed ? 0.8 : 1 },
                ]}
              >
                <Text style={[type.labelLg, { color: colors.text }]}>Message</Text>
              </Pressable>
            ) : null}
          </View>
        ) : null}
        <StatsRow counts={countsOf(user)} username={shownUsername} />
        {user && posts.length === 0 ? (
          <EmptyState
            icon="image"
            title="No posts yet"
            message={`When @${user.username || routeName} posts, it’ll show up here.`}
          />
        ) : (
          <PostGrid posts={posts} onOpen={open} />
        )}
      </ScrollView>
    </View>
  );
}

/**
 * With flex 1 on each action, two buttons share the row equally and a lone Follow button fills it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  bio: { paddingHorizontal: 16, paddingTop: 10 },
  actions: { flexDirection: 'row', gap: 10, paddingHorizontal: 16, marginTop: 12 },
  action: { flex: 1, paddingVertical: 9, alignItems: 'center', justifyContent: 'center' },
});
