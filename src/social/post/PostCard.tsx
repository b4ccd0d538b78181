// One post as a card, with every reader action. Actions change the card at
// once and put it back quietly when the server refuses.
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useQueryClient } from '@tanstack/react-query';
import type { Post } from '@/api';
import { flagOf, togglePostFlag, usePostShadow } from '@/state/queries/posts';
import { postKeys } from '@/state/queries/keys';
import { toggleFollow, useFollowing } from '@/state/queries/follows';
import { Storage } from '@/state/storage';
import { Avatar, Icon, haptics, useTheme } from '@/ui';
import { Mute, useMuted } from '../mute';
import { useGo } from '../nav';
import { PostActions } from './PostActions';
import { PostDetails } from './PostDetails';
import { PostMedia } from './PostMedia';
import { PostOptions } from './PostOptions';
import { authorOf, avatarOf, handleOf, headerLine, hiddenReason, isOwnPost, shownName } from './rules';

interface PostCardProps {
  post: Post;
  /**
   * Without it the card is not wrapped in a `Pressable`, and only its inner controls respond.
   */
  onPress?: (post: Post) => void;
  /**
   * Passed down to `PostMedia`, where a video needs it to play. A caller that leaves it out gets a
   * card whose video stays paused.
   */
  active?: boolean;
}

/**
 * Works out author, ownership and mute state once, then hands the same `post` to the media,
 * details, actions and options pieces. They report back through callbacks, so liking, deleting and
 * closing the sheet are decided here.
 */
export function PostCard({ post: given, onPress, active = false }: PostCardProps) {
  // Every card of one post draws the cached copy, so an action shows on all of them.
  const post = usePostShadow(given);
  const qc = useQueryClient();
  const { colors, type } = useTheme();
  const go = useGo();
  const author = authorOf(post);
  const name = shownName(author);
  const handle = handleOf(author);
  // Decides two things together: an own post shows no Follow button, and its options sheet offers
  // edit and delete in place of report, mute and block.
  const own = isOwnPost(post, Storage.getPubkey());
  // A muted author's posts go, and so do the reposts a muted person brings in.
  const authorOff = useMuted(Mute.keyFor(author));
  // Called even when nobody reposted the post, because a hook may not be skipped from one render
  // to the next.
  const reposterOff = useMuted(Mute.keyFor(post.reposted_by));
  const followingAuthor = useFollowing(author);
  // Local to this card, so showing a hidden post here does not open it in another card, and a
  // remount hides it again.
  const [shownAnyway, setShownAnyway] = useState(false);
  const [deleted, setDeleted] = useState(false);
  const [optionsOpen, setOptionsOpen] = useState(false);
  // Read once at mount, so `headerLine` measures against the same moment on every re-render.
  const [now] = useState(() => Date.now());

  // Reads the query cache at the time of the tap, not the flag captured by the last render, so a
  // second quick tap does not judge by an old value. The rendered post serves only when the cache
  // has no entry.
  const likedNow = () => flagOf(qc.getQueryData(postKeys.one(post.id)) ?? post, 'like').on;
  const toggleLike = () => {
    // Has to come before the toggle, which changes the flag being tested. Liking gives a haptic
    // impact; taking a like back gives none.
    if (!likedNow()) haptics.impact();
    void togglePostFlag(qc, post.id, 'like');
  };
  // A double tap can only add a like. On a post already liked it does nothing, while the like
  // control in `PostActions` gets `toggleLike` and works both ways.
  const likeByDoubleTap = () => {
    if (!likedNow()) toggleLike();
  };

  const followAuthor = () => {
    const id = author.id;
    // The three tests are spelled out because a plain falsy check would also reject an id of 0.
    if (id === undefined || id === null || id === '') return;
    void toggleFollow(qc, id);
  };

  // Must stay below every hook, since React needs the same hooks on each render. While `deleted`
  // is set the component itself stays mounted, so `setDeleted(false)` after a refused delete
  // brings the card back.
  if (authorOff || reposterOff || deleted) return null;

  // A hidden post mounts neither media nor details until the reader asks for them. The author row
  // and `PostActions` live in `content`, so they stay usable next to the notice.
  const body =
    post.hidden && !shownAnyway ? (
      <View style={[styles.hidden, { backgroundColor: colors.surface, borderColor: colors.line }]}>
        <Text style={[type.labelLg, { color: colors.text }]}>{`Hidden — ${hiddenReason(post)}`}</Text>
        <Text style={[type.bodyMd, { color: colors.muted }]}>This post was flagged by community moderation.</Text>
        <Pressable onPress={() => setShownAnyway(true)} accessibilityRole="button" style={styles.showAnyway}>
          <Text style={[type.labelLg, { color: colors.accentText }]}>Show anyway</Text>
        </Pressable>
      </View>
    ) : (
      <>
        <PostMedia post={post} active={active} onDoubleTap={likeByDoubleTap} />
        <PostDetails post={post} />
      </>
    );

  // Built once so that it can be returned with or without the outer `Pressable`. The repost line
  // uses the username when the display name is empty: '' with username 'ana' reads "ana reposted".
  const content = (
    <>
      {post.reposted_by ? (
        <View style={[styles.repostHeader]}>
          <Icon name="repost" size={14} color={colors.muted} />
          <Text style={[type.labelMd, { color: colors.muted }]}>
            {`${post.reposted_by.display_name || post.reposted_by.username} reposted`}
          </Text>
        </View>
      ) : null}
      <View style={styles.authorRow}>
        <Pressable
          style={styles.who}
          onPress={handle ? () => go('UserProfile', { username: handle }) : undefined}
          accessibilityRole={handle ? 'button' : undefined}
        >
          <Avatar uri={avatarOf(author)} name={name} seed={author.pubkey || author.username} size={42} />
          <View style={styles.names}>
            <Text style={[type.titleMd, { color: colors.text }]} numberOfLines={1}>
              {name + (author.verified ? ' ☑' : '')}
            </Text>
            <Text style={[type.bodyMd, { color: colors.muted }]} numberOfLines={1}>
              {headerLine(post, now)}
            </Text>
          </View>
        </Pressable>
        {!own ? (
          <Pressable
            onPress={followAuthor}
            accessibilityRole="button"
            style={[
              styles.follow,
              followingAuthor
                ? { borderColor: colors.line, borderWidth: 1 }
                : { backgroundColor: colors.accent, borderColor: colors.accent, borderWidth: 1 },
            ]}
          >
            <Text style={[type.labelMd, { color: followingAuthor ? colors.muted : colors.onAccent }]}>
              {followingAuthor ? 'Following' : 'Follow'}
            </Text>
          </Pressable>
        ) : null}
        <Pressable
          onPress={() => {
            haptics.selection();
            setOptionsOpen(true);
          }}
          accessibilityRole="button"
          accessibilityLabel="More options"
          hitSlop={8}
        >
          <Icon name="more-vertical" size={22} color={colors.muted} />
        </Pressable>
      </View>
      {body}
      <PostActions post={post} onLike={toggleLike} />
      <View style={[styles.separator, { backgroundColor: colors.line }]} />
    </>
  );

  // `accessible={false}` keeps the wrapper from merging into one accessibility element, which
  // would hide the buttons inside it from screen readers. `PostOptions` is a sibling of the
  // wrapper, so touches in its sheets do not count as a press on the card.
  return (
    <View testID="post-card">
      {onPress ? (
        <Pressable onPress={() => onPress(post)} accessible={false}>
          {content}
        </Pressable>
      ) : (
        content
      )}
      <PostOptions post={post} own={own} open={optionsOpen} onClose={() => setOptionsOpen(false)} onDeleted={setDeleted} />
    </View>
  );
}

/**
 * `who` and `names` take the free width, which pushes Follow and the options button to the right
 * edge and makes a long name shorten to one line instead of pushing them out.
 */
const styles = StyleSheet.create({
  repostHeader: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 16, paddingTop: 10 },
  authorRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 10 },
  who: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  names: { flex: 1 },
  follow: { paddingHorizontal: 12, paddingVertical: 6 },
  hidden: { marginHorizontal: 16, padding: 12, borderWidth: 1, gap: 4 },
  showAnyway: { alignSelf: 'flex-start', paddingVertical: 6 },
  separator: { height: StyleSheet.hairlineWidth },
});
