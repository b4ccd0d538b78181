// The square tile of a post in every grid: photo, video poster or caption.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Image } from 'expo-image';
import type { Post } from '@/api/types';
import { Icon, useTheme } from '@/ui';
import { thumbLook } from './rules';

/**
 * `thumbLook` picks the look and this draws it. The root is absolutely filled and has no size of
 * its own, so the parent must supply one, as the grid's tile does.
 */
export function PostThumb({ post }: { post: Post }) {
  const { colors, type } = useTheme();
  const look = thumbLook(post);
  // The conditions are separate rather than a chain because 'poster' meets two of them: the image
  // comes first and the play mark is drawn over it. The marks ignore touches, so a press reaches
  // the tile underneath.
  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: colors.surface }]}>
      {look.kind === 'photo' || look.kind === 'poster' ? (
        <Image source={{ uri: look.uri }} style={StyleSheet.absoluteFill} contentFit="cover" accessibilityIgnoresInvertColors accessibilityLabel="" />
      ) : null}
      {look.kind === 'poster' ? (
        <View style={styles.corner} pointerEvents="none">
          <Icon name="play" size={16} color="#FFFFFF" />
        </View>
      ) : null}
      {look.kind === 'video' ? (
        <View style={styles.center} pointerEvents="none">
          <Icon name="play" size={28} color={colors.muted} />
        </View>
      ) : null}
      {look.kind === 'text' ? (
        <View style={styles.text}>
          <Text numberOfLines={5} style={[type.bodyMd, { color: colors.text, fontSize: 12, lineHeight: 16 }]}>
            {look.text}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * `center` and `text` are pinned to all four sides so that `justifyContent` has the whole tile to
 * centre in; `corner` is pinned to two and shrinks to its icon.
 */
const styles = StyleSheet.create({
  corner: { position: 'absolute', top: 6, right: 6 },
  center: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  text: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, padding: 8, justifyContent: 'center' },
});
