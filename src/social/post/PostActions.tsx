// The row under a post card: like, comment, repost or quote, share and save.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useQueryClient } from '@tanstack/react-query';
import type { Post } from '@/api';
import { flagOf, togglePostFlag } from '@/state/queries/posts';
import { Icon, alert, useTheme } from '@/ui';
import { pressedProps } from '@/ui/a11y';
import { AnimatedHeart } from '../content/AnimatedHeart';
import { useGo } from '../nav';
import { sharePost } from '../share';
import { commentCount } from './rules';

/**
 * Keeps no state of its own: flags and counts are read from the post on each render. Repost and
 * save are toggled here through the query client, while a like is handed to the parent through
 * onLike, so the parent decides what a like does.
 */
export function PostActions({ post, onLike }: { post: Post; onLike: () => void }) {
  const qc = useQueryClient();
  const { colors, type } = useTheme();
  const go = useGo();
  const like = flagOf(post, 'like');
  const repost = flagOf(post, 'repost');
  const save = flagOf(post, 'save');

  // Both states of the first button make the same togglePostFlag call; repost.on changes only the
  // title and label. The label is fixed when the dialog opens. Quote starts a new post in the
  // composer and passes just the id of this one.
  const openRepostDialog = () => {
    alert(repost.on ? 'Undo repost?' : 'Repost', undefined, [
      { text: repost.on ? 'Undo repost' : 'Repost', onPress: () => void togglePostFlag(qc, post.id, 'repost') },
      { text: 'Quote', onPress: () => go('Composer', { quote: post.id }) },
      { text: 'Cancel', style: 'cancel' },
    ]);
  };

  // Draws nothing for a count of 0 or less, leaving the icon alone. Without a press handler the
  // number is disabled, as with the comment count. A like count of 3 on a liked post shows "3" in
  // the accent text colour, and pressing it opens the list of likers.
  const count = (n: number, on: boolean, label?: string, onPressCount?: () => void) =>
    n > 0 ? (
      <Pressable onPress={onPressCount} disabled={!onPressCount} accessibilityLabel={label} hitSlop={6}>
        <Text style={[type.labelLg, { color: on ? colors.accentText : colors.muted }]}>{n}</Text>
      </Pressable>
    ) : null;

  return (
    <View style={styles.actions}>
      <View style={styles.action}>
        <AnimatedHeart
          liked={like.on}
          onPress={onLike}
          size={18}
          color={colors.muted}
          activeColor={colors.accent}
          accessibilityLabel="Like"
        />
        {count(like.count, like.on, 'See who liked this', () => go('Engagers', { postId: post.id, mode: 'likers' }))}
      </View>
      <View style={styles.action}>
        <Pressable onPress={() => go('Comments', { postId: post.id })} accessibilityRole="button" accessibilityLabel="Comment" hitSlop={8}>
          <Icon name="comment" size={18} color={colors.muted} />
        </Pressable>
        {count(commentCount(post), false)}
      </View>
      <View style={styles.action}>
        <Pressable onPress={openRepostDialog} accessibilityRole="button" accessibilityLabel="Repost or quote" hitSlop={8}>
          <Icon name="repost" size={18} color={repost.on ? colors.accent : colors.muted} />
        </Pressable>
        {count(repost.count, repost.on, 'See who reposted this', () => go('Engagers', { postId: post.id, mode: 'reposters' }))}
      </View>
      <Pressable onPress={() => void sharePost(post)} accessibilityRole="button" accessibilityLabel="Share" hitSlop={8}>
        <Icon name="share" size={18} color={colors.muted} />
      </Pressable>
      <View style={styles.spacer} />
      <Pressable
        onPress={() => void togglePostFlag(qc, post.id, 'save')}
        accessibilityRole="button"
        accessibilityLabel="Save"
        {...pressedProps(save.on)}
        testID="post-save"
        hitSlop={8}
      >
        <Icon name={save.on ? 'bookmark' : 'bookmark-outline'} size={18} color={save.on ? colors.accent : colors.muted} />
      </Pressable>
    </View>
  );
}

/**
 * The spacer takes the leftover width, which pushes the save button to the far end while the other
 * actions stay together at the start with even gaps.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'center', gap: 24, paddingHorizontal: 16, paddingVertical: 12 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  spacer: { flex: 1 },
});
