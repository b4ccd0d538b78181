// Compact box of a quoted post.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Image } from 'expo-image';
import type { Post } from '@/api/types';
import { Avatar, Icon, useTheme } from '@/ui';
import { useGo } from '../nav';

interface QuotedPostProps {
  post: Post | null | undefined;
  /**
   * Defaults to true; pass false where the box should only display the post and not open it.
   */
  interactive?: boolean;
}

export function QuotedPost({ post, interactive = true }: QuotedPostProps) {
  const { colors, type } = useTheme();
  const go = useGo();
  // Placed after the hooks, so a post that goes from null to loaded does not change the hook
  // order.
  if (!post) return null;
  // An empty object stands in for a missing author, so the field reads below give undefined
  // instead of throwing.
  const author = post.author ?? ({} as Post['author']);
  // Empty strings fall through as well: a blank display name gives the username, and with neither
  // the box says "someone".
  const name = author.display_name || author.username || 'someone';
  // A video is shown by its poster, never by its media_url. Without a poster it gets no thumbnail,
  // and the play icon inside the thumbnail is left out too.
  const picture = (post.kind === 'video' ? post.poster_url : post.media_url) || null;
  // Built once and used by both returns, so the plain and pressable forms look identical.
  const body = (
    <View style={[styles.box, { borderColor: colors.line }]}>
      <View style={styles.left}>
        <View style={styles.who}>
          <Avatar uri={author.avatar_url} name={name} seed={author.pubkey || author.username} size={20} />
          <Text style={[type.labelLg, { color: colors.text, flexShrink: 1 }]} numberOfLines={1}>
            {name}
          </Text>
          {author.username ? (
            <Text style={[type.labelMd, { color: colors.muted, flexShrink: 1 }]} numberOfLines={1}>
              @{author.username}
            </Text>
          ) : null}
        </View>
        {post.caption ? (
          <Text style={[type.bodyMd, { color: colors.text }]} numberOfLines={3}>
            {post.caption}
          </Text>
        ) : null}
      </View>
      {picture ? (
        <View style={styles.thumb}>
          <Image source={{ uri: picture }} contentFit="cover" style={styles.thumb} accessibilityLabel="" />
          {post.kind === 'video' ? (
            <View style={[StyleSheet.absoluteFill, styles.center]} testID="quoted-play">
              <Icon name="play" size={18} color="#FFFFFF" />
            </View>
          ) : null}
        </View>
      ) : null}
    </View>
  );
  // Returns the box without a Pressable, so it takes no presses itself and a pressable parent can
  // receive them.
  if (!interactive) return body;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Quoted post by ${author.display_name || name}`}
      onPress={() => go('Comments', { postId: post.id })}
    >
      {body}
    </Pressable>
  );
}

/**
 * The text column flexes while the thumbnail stays 52 by 52, so long names and captions are cut by
 * their line limits and do not push the picture out.
 */
const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 14, padding: 10, flexDirection: 'row', gap: 10, overflow: 'hidden' },
  left: { flex: 1, gap: 4 },
  who: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  thumb: { width: 52, height: 52 },
  center: { alignItems: 'center', justifyContent: 'center' },
});
