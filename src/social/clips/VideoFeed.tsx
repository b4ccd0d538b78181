// The vertical pager of clips: one page per area height, snapping page by
// page, with players only around the current page while the screen has focus.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent, type ListViewToken } from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import type { Post } from '@/api/types';
import { Clip } from './Clip';
import { needsInitialJump, pageAtOffset, pageFlags } from './rules';

interface VideoFeedProps {
  posts: Post[];
  initialIndex?: number;
  /** A change starts the pager over at initialIndex (a new focus post). */
  resetKey?: string;
}

/**
 * Held outside the component because FlatList does not accept a changed viewability config after
 * mounting. With a threshold above 50 percent, two full-height pages cannot both qualify at rest.
 */
const VIEWABILITY = { itemVisiblePercentThreshold: 60 };

/**
 * The current index drives everything: viewability reports and scroll ends set it, and pageFlags
 * turns it, with the screen focus, into each page's mounted and active flags.
 */
export function VideoFeed({ posts, initialIndex = 0, resetKey }: VideoFeedProps) {
  const focused = useIsFocused();
  const [current, setCurrent] = useState(initialIndex);
  // Stays 0 until the first layout. The list is not rendered before that, since item offsets and
  // snapping both need the real height.
  const [pageHeight, setPageHeight] = useState(0);
  const list = useRef<FlatList<Post>>(null);
  const count = posts.length;
  const lastReset = useRef(resetKey);

  // A new start page, list size or page height puts the current page back at the start.
  const startKey = `${initialIndex}:${pageHeight}:${count}:${resetKey ?? ''}`;
  const [seenStart, setSeenStart] = useState(startKey);
  // Done during render, not in an effect, so pages are not drawn with an index from the previous
  // list. Storing the key first makes the next pass skip this block.
  if (seenStart !== startKey) {
    setSeenStart(startKey);
    setCurrent(initialIndex);
  }

  useEffect(() => {
    // The reset test covers what needsInitialJump leaves out, a start at page 0. With a new
    // resetKey, height 800 and 5 posts, the list scrolls back to offset 0. For initialIndex 2 it
    // would be 1600.
    const reset = lastReset.current !== resetKey;
    lastReset.current = resetKey;
    if (!needsInitialJump(initialIndex, pageHeight, count) && !(reset && pageHeight > 0 && count > initialIndex)) return;
    // Waiting one frame lets the list take in the new data before it scrolls. The cleanup cancels
    // a jump whose inputs have changed meanwhile.
    const frame = requestAnimationFrame(() => {
      list.current?.scrollToOffset({ offset: initialIndex * pageHeight, animated: false });
    });
    return () => cancelAnimationFrame(frame);
  }, [initialIndex, pageHeight, count, resetKey]);

  const onLayout = (e: LayoutChangeEvent) => setPageHeight(Math.round(e.nativeEvent.layout.height));

  // The empty dependency list keeps one function identity, because FlatList rejects a changed
  // onViewableItemsChanged handler.
  const onViewableItemsChanged = useCallback(({ viewableItems }: { viewableItems: ListViewToken[] }) => {
    const first = viewableItems.find((v) => v.isViewable && typeof v.index === 'number');
    if (first && typeof first.index === 'number') setCurrent(first.index);
  }, []);

  // Corrects the index from the resting offset: 1700 at height 800 rounds to page 2.
  const settle = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const page = pageAtOffset(e.nativeEvent.contentOffset.y, pageHeight, count);
    setCurrent((c) => (c === page ? c : page));
  };

  return (
    <View style={styles.area} onLayout={onLayout} testID="video-feed">
      {pageHeight > 0 ? (
        <FlatList
          ref={list}
          testID="clips-pager"
          data={posts}
          keyExtractor={(p) => String(p.id)}
          extraData={`${current}:${focused}`}
          renderItem={({ item, index }) => {
            // Rows see a new current page or focus only because extraData changes with them. When
            // focus is lost, both flags are false for each row and the players unmount.
            const { mounted, active } = pageFlags(index, current, focused);
            return <Clip post={item} height={pageHeight} mounted={mounted} active={active} />;
          }}
          getItemLayout={(_d, index) => ({ length: pageHeight, offset: pageHeight * index, index })}
          initialScrollIndex={initialIndex < count ? initialIndex : undefined}
          pagingEnabled
          snapToInterval={pageHeight}
          snapToAlignment="start"
          disableIntervalMomentum
          decelerationRate="fast"
          showsVerticalScrollIndicator={false}
          initialNumToRender={4}
          windowSize={5}
          viewabilityConfig={VIEWABILITY}
          onViewableItemsChanged={onViewableItemsChanged}
          onMomentumScrollEnd={settle}
          onScrollEndDrag={settle}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, backgroundColor: '#000000' },
});
