// Sideways pager for posts with several photos, one page per item.
import React, { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Image } from 'expo-image';
import type { MediaItem } from '@/api/types';
import { useTheme } from '@/ui';
import { pageAt } from './doubleTap';

interface ImageCarouselProps {
  media: MediaItem[];
  height: number;
}

/**
 * Measures its own width first, then lays out one page of that width per item. Scrolling feeds the
 * offset to pageAt, and the resulting page drives both the counter and the dots.
 */
export function ImageCarousel({ media, height }: ImageCarouselProps) {
  const { colors, type } = useTheme();
  // Zero means not measured yet. The list, counter and dots wait for a positive width, because
  // page size and getItemLayout offsets depend on it: at width 390, the page with index 2 starts
  // at 780.
  const [width, setWidth] = useState(0);
  const [page, setPage] = useState(0);
  // Mirrors page so that onScroll can compare against the current value without listing page as a
  // dependency and being recreated on every page change.
  const pageRef = useRef(0);
  // Keyed by page index. Once a photo has loaded, its blurhash placeholder is no longer passed;
  // setting an index that is already true returns the same object, which avoids a needless render.
  const [loaded, setLoaded] = useState<Record<number, boolean>>({});

  // Rebuilt when the width or item count changes, since an old width would turn the same offset
  // into the wrong page.
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const next = pageAt(e.nativeEvent.contentOffset.x, width, media.length);
      // Scroll events come many times per swipe, but state is set only when the page number
      // changes, so most events cause no render.
      if (next !== pageRef.current) {
        pageRef.current = next;
        setPage(next);
      }
    },
    [width, media.length],
  );

  // The outer view has its height from the start and is always rendered, even at width 0, because
  // its onLayout supplies the width everything inside waits for.
  return (
    <View style={{ height }} onLayout={(e) => setWidth(Math.round(e.nativeEvent.layout.width))}>
      {width > 0 ? (
        <>
          <FlatList
            data={media}
            horizontal
            pagingEnabled
            showsHorizontalScrollIndicator={false}
            keyExtractor={(item, i) => `${i}:${item.url}`}
            getItemLayout={(_d, index) => ({ length: width, offset: width * index, index })}
            onScroll={onScroll}
            scrollEventThrottle={16}
            initialNumToRender={2}
            windowSize={3}
            renderItem={({ item, index }) => (
              <View style={{ width, height, backgroundColor: colors.surface }}>
                <Image
                  source={{ uri: item.url }}
                  placeholder={!loaded[index] && item.blurhash ? { blurhash: item.blurhash } : undefined}
                  contentFit="contain"
                  style={StyleSheet.absoluteFill}
                  onLoad={() => setLoaded((m) => (m[index] ? m : { ...m, [index]: true }))}
                  transition={150}
                  accessibilityLabel={`Photo ${index + 1} of ${media.length}`}
                />
              </View>
            )}
          />
          <View pointerEvents="none" style={[styles.pill]}>
            <Text style={[type.labelSm, { color: '#FFFFFF' }]}>{`${page + 1}/${media.length}`}</Text>
          </View>
          <View pointerEvents="none" style={styles.dots}>
            {media.map((_m, i) => (
              <View key={i} style={[styles.dot, { backgroundColor: i === page ? '#FFFFFF' : 'rgba(255,255,255,0.4)' }]} />
            ))}
          </View>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    position: 'absolute',
    top: 10,
    right: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  dots: { position: 'absolute', bottom: 10, left: 0, right: 0, flexDirection: 'row', justifyContent: 'center', gap: 6 },
  dot: { width: 6, height: 6 },
});
