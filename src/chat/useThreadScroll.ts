// Where the thread's list is scrolled: it follows new content while the reader
// is at the end, lets go when they scroll back, and opens at a found message.
import { useEffect, useRef } from 'react';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import type { ThreadRow } from './threadRows';

/** Within this distance of the end the list follows new content. */
const STICK_TO_END_PX = 120;

export function useThreadScroll(rows: ThreadRow[], focus: string | undefined) {
  const list = useRef<FlatList<ThreadRow>>(null);
  // The scroll view's own end, measured, rather than the list's estimate from
  // average row heights, which falls short when the last rows are tall.
  const toEnd = (animated: boolean) => {
    const view = list.current?.getScrollResponder() as { scrollToEnd?: (o: { animated: boolean }) => void } | undefined;
    if (view?.scrollToEnd) view.scrollToEnd({ animated });
    else list.current?.scrollToEnd({ animated });
  };
  const scrollSoon = () => requestAnimationFrame(() => toEnd(true));
  // Whether the reader is at the end; rows measured while someone scrolls back
  // through history change the content size too, and must not pull them down.
  // Only a move back up lets go of the end: while rows are still being laid
  // out the end runs ahead of the offset without the reader doing anything.
  const atEnd = useRef(!focus);
  const focused = useRef(false);
  useEffect(() => {
    if (!focus || focused.current) return;
    const index = rows.findIndex((r) => r.key === focus);
    if (index < 0) return;
    focused.current = true;
    requestAnimationFrame(() => list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false }));
  }, [rows, focus]);
  // Rows not drawn yet have no place: jump near by the average height, then again.
  const onScrollToIndexFailed = (info: { index: number; averageItemLength: number }) => {
    list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
    setTimeout(() => list.current?.scrollToIndex({ index: info.index, viewPosition: 0.5, animated: false }), 100);
  };
  const lastOffset = useRef(0);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const y = contentOffset.y;
    if (contentSize.height - layoutMeasurement.height - y < STICK_TO_END_PX) atEnd.current = true;
    else if (y < lastOffset.current - 1) atEnd.current = false;
    lastOffset.current = y;
  };
  /** Back to the end and follow it (after this user sent something). */
  const follow = () => {
    atEnd.current = true;
    scrollSoon();
  };
  const stayAtEnd = () => atEnd.current && toEnd(false);
  return { list, follow, stayAtEnd, onScroll, onScrollToIndexFailed };
}
