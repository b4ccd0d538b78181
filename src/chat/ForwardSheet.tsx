// Picks the conversation a message is forwarded to. The copy goes out as a new
// message of this account, marked "Forwarded"; the thread it went to opens, so
// its ticks tell whether it arrived.
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { useTheme } from '@/ui';
import { Sheet, SheetItem } from '@/social/post/SheetItem';
import { Dm, type DmMessage, type StoredConversation } from '@/messaging/dm';
import { usePeerNames } from './profiles';

export function ForwardSheet({ msg, onClose, onForwarded }: { msg: DmMessage | null; onClose: () => void; onForwarded: (peer: string) => void }) {
  const t = useTheme();
  const [conversations, setConversations] = useState<StoredConversation[]>([]);
  useEffect(() => (msg ? Dm.subscribeSummaries(setConversations) : undefined), [msg]);
  const names = usePeerNames(conversations.map((c) => c.peer));
  if (!msg) return null;
  return (
    <Sheet visible title="Forward to" onClose={onClose}>
      <ScrollView style={styles.list}>
        {conversations.map((c) => (
          <SheetItem
            key={c.peer}
            label={names[c.peer] ?? c.peer.slice(0, 8)}
            onPress={() => {
              onClose();
              try {
                Dm.forward(msg.id, c.peer);
                onForwarded(c.peer);
              } catch (e) {
                console.warn('[dm] could not forward:', e);
              }
            }}
          />
        ))}
        {conversations.length === 0 ? (
          <Text style={[t.type.bodyMd, { color: t.colors.muted, padding: t.spacing.lg }]}>No conversations yet.</Text>
        ) : null}
      </ScrollView>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  list: { maxHeight: 360 },
});
