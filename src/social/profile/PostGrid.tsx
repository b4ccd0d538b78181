// Three square tiles per row inside a scrolling page (profiles, saved).
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { Post } from '@/api/types';
import { SkeletonGridTile } from '@/ui';
import { PostThumb } from './PostThumb';
import { thumbLabel } from './rules';

interface PostGridProps {
  posts: readonly Post[];
  onOpen: (post: Post) => void;
  /**
   * When this is left out, the tiles get no long-press handler at all.
   */
  onLongPress?: (post: Post) => void;
}

/**
 * Draws every post at once without recycling, so cost grows with the length of `posts`. Post ids
 * serve as keys and must be unique within the list.
 */
export function PostGrid({ posts, onOpen, onLongPress }: PostGridProps) {
  return (
    <View style={styles.grid}>
      {posts.map((p) => (
        <Pressable
          key={String(p.id)}
          testID="post-thumb"
          accessibilityRole="button"
          accessibilityLabel={thumbLabel(p)}
          style={({ pressed }) => [styles.tile, { opacity: pressed ? 0.85 : 1 }]}
          onPress={() => onOpen(p)}
          onLongPress={onLongPress ? () => onLongPress(p) : undefined}
          delayLongPress={300}
        >
          <View style={styles.inner}>
            <PostThumb post={p} />
          </View>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The placeholders are identical and never reorder, so the index is a sufficient key.
 */
export function GridPlaceholders({ count = 9 }: { count?: number }) {
  return (
    <View style={styles.grid} testID="grid-placeholders">
      {Array.from({ length: count }, (_v, i) => (
        <SkeletonGridTile key={i} />
      ))}
    </View>
  );
}

/**
 * Three tiles of 33.3333% stay just under the full width, so the third does not wrap.
 * `aspectRatio: 1` takes the height from the width, and padding of 1 on each tile leaves 2 between
 * neighbours.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  tile: { width: '33.3333%', aspectRatio: 1, padding: 1 },
  inner: { flex: 1, overflow: 'hidden' },
});
