// The line above the composer naming the message being answered.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, useTheme } from '@/ui';
import type { DmMessage } from '@/messaging/dm';
import { preview } from './conversations';

/**
 * The label is "You" when the answered message is the user's own, otherwise the name passed in. A
 * text message shows its own text, and any other kind goes through preview. The bar keeps no reply
 * state: the close button only calls onCancel, so the parent must stop rendering it.
 */
export function ReplyBar({ replyingTo, name, onCancel }: { replyingTo: DmMessage; name: string; onCancel: () => void }) {
  const t = useTheme();
  return (
    <View style={[styles.replyBar, { gap: t.spacing.sm, paddingHorizontal: t.spacing.md, borderTopColor: t.colors.line, backgroundColor: t.colors.surface }]} testID="reply-bar">
      <Icon name="reply" size={18} color={t.colors.accent} />
      <Text style={[t.type.bodyMd, styles.replyText, { color: t.colors.muted }]} numberOfLines={1}>
        {replyingTo.mine ? 'You' : name}: {replyingTo.kind === 'text' ? replyingTo.text : preview(replyingTo)}
      </Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Cancel reply" onPress={onCancel} hitSlop={8}>
        <Icon name="close" size={18} color={t.colors.muted} />
      </Pressable>
    </View>
  );
}

/**
 * flex: 1 gives the text the width left by the two icons, and numberOfLines={1} cuts a long
 * message short to fit the fixed height.
 */
const styles = StyleSheet.create({
  replyBar: { flexDirection: 'row', alignItems: 'center', height: 40, borderTopWidth: StyleSheet.hairlineWidth },
  replyText: { flex: 1 },
});
