// Parts of a DM bubble beyond its body: the quote of a reply, the reaction
// counts under it, and the centred line for a timer change.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from '@/ui';
import { reactionCounts, timerLine } from '@/messaging/extended';
import type { DmMessage } from '@/messaging/types';

/**
 * The bar and the text share one colour, picked for the bubble behind them: `onAccent` on one's
 * own, the plain text colour on the other's. At most two lines of the quote show.
 */
export function Quote({ quote, mine }: { quote: string; mine: boolean }) {
  const t = useTheme();
  const color = mine ? t.colors.onAccent : t.colors.text;
  return (
    <View style={[styles.quote, { borderLeftColor: color, marginBottom: t.spacing.xs }]} testID="reply-quote">
      <Text style={[t.type.bodyMd, { color, opacity: 0.8 }]} numberOfLines={2}>
        {quote}
      </Text>
    </View>
  );
}

/**
 * Draws nothing when no reaction is counted, so the bubble gets no empty row. A pill with a count
 * of 1 shows the emoji alone, while the spoken label keeps the number.
 */
export function Reactions({ msg }: { msg: DmMessage }) {
  const t = useTheme();
  const counts = reactionCounts(msg.reactions);
  if (counts.length === 0) return null;
  const label = counts.map((c) => `${c.emoji} ${c.count}`).join(', ');
  return (
    <View style={[styles.reactions, { gap: t.spacing.xs }]} accessibilityLabel={`Reactions: ${label}`} testID="reactions">
      {counts.map((c) => (
        <View key={c.emoji} style={[styles.pill, { backgroundColor: t.colors.surface, borderColor: t.colors.line }]}>
          <Text style={t.type.labelSm}>
            {c.emoji}
            {c.count > 1 ? ` ${c.count}` : ''}
          </Text>
        </View>
      ))}
    </View>
  );
}

export function SystemLine({ msg, name }: { msg: DmMessage; name: string }) {
  const t = useTheme();
  // Any numeric `timer`, 0 included, makes this a timer change named after who made it; a plain
  // truthiness test would let 0 fall through to the message text.
  const text = typeof msg.timer === 'number' ? timerLine(msg.mine ? 'You' : name, msg.timer) : msg.text;
  return (
    <View style={[styles.system, { marginVertical: t.spacing.sm }]} testID="system-line">
      <Text style={[t.type.labelSm, { color: t.colors.muted, textAlign: 'center' }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  quote: { borderLeftWidth: 3, paddingLeft: 8 },
  reactions: { flexDirection: 'row', marginTop: 2 },
  pill: { paddingHorizontal: 6, paddingVertical: 2, borderWidth: StyleSheet.hairlineWidth, borderRadius: 10 },
  system: { alignItems: 'center', paddingHorizontal: 24 },
});
