// The conversation's rows: dates, device lines, timer and call lines and
// bubbles, the attachments still on their way below them, and the empty text.
import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useTheme } from '@/ui';
import type { DmMessage } from '@/messaging/dm';
import type { OutboxItem } from '@/messaging/outbox';
import { emptyThreadText } from './conversations';
import { SystemLine } from './BubbleParts';
import { SystemLineRow } from './ThreadTrust';
import { Bubble, PendingBubble } from './MessageBubble';
import { DateSeparator, UnopenedNotice } from './ConversationMarks';
import type { ThreadRow } from './threadRows';
import type { useThreadScroll } from './useThreadScroll';

type Scroll = ReturnType<typeof useThreadScroll>;

export function ThreadList({
  rows,
  pending,
  name,
  everSealed,
  sealed,
  focus,
  listRef,
  stayAtEnd,
  onScroll,
  onScrollToIndexFailed,
  onActions,
  onOpenImage,
}: {
  rows: ThreadRow[];
  pending: OutboxItem[];
  name: string;
  /** Plain messages are marked once the conversation was ever sealed. */
  everSealed: boolean;
  sealed: 'sealed' | 'plaintext' | null;
  /** The message a search result opened the thread at. */
  focus: string | undefined;
} & Pick<Scroll, 'stayAtEnd' | 'onScroll' | 'onScrollToIndexFailed'> & {
  listRef: Scroll['list'];
  onActions: (m: DmMessage) => void;
  /** A tapped photo, as it is shown (the decrypted copy). */
  onOpenImage: (uri: string) => void;
}) {
  const t = useTheme();
  return (
    <FlatList
      ref={listRef}
      style={styles.body}
      data={rows}
      keyExtractor={(r) => r.key}
      renderItem={({ item }) =>
        item.kind === 'date' ? (
          <DateSeparator label={item.label} />
        ) : item.kind === 'system' ? (
          <SystemLineRow text={item.text} />
        ) : item.kind === 'unopened' ? (
          <UnopenedNotice text={item.text} />
        ) : (
          item.msg.system ? (
            <SystemLine msg={item.msg} name={name} />
          ) : (
            <Bubble
              msg={item.msg}
              grouped={item.grouped}
              showTime={item.showTime}
              marked={everSealed}
              onActions={onActions}
              onOpenImage={onOpenImage}
              highlighted={item.msg.id === focus}
            />
          )
        )
      }
      contentContainerStyle={[styles.content, { paddingHorizontal: t.spacing.md, paddingBottom: t.spacing.sm }]}
      onContentSizeChange={stayAtEnd}
      onScrollToIndexFailed={onScrollToIndexFailed}
      onScroll={onScroll}
      scrollEventThrottle={32}
      // The keyboard or a banner shortens the list: keep the newest message in view.
      onLayout={stayAtEnd}
      ListEmptyComponent={
        pending.length ? undefined : (
          <View style={styles.empty}>
            <Text style={[t.type.bodyMd, { color: t.colors.muted, textAlign: 'center' }]}>{emptyThreadText(sealed)}</Text>
          </View>
        )
      }
      ListFooterComponent={
        pending.length ? (
          <View>
            {pending.map((item) => (
              <PendingBubble key={item.id} item={item} />
            ))}
          </View>
        ) : undefined
      }
      keyboardShouldPersistTaps="handled"
      initialNumToRender={20}
      windowSize={11}
      testID="thread-list"
    />
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'flex-end' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
