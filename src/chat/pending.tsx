// Pieces of a message still in the outbox, shared by the DM thread and the channel.
import React from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from '@/ui';
import { discard, retry, type OutboxItem } from '@/messaging/outbox';
import { useLocalUri } from './SecureImage';

/** The picked photo from its local file while it uploads (the picked file itself until the private copy exists). */
export function PendingImage({ path, preview }: { path: string; preview?: string }) {
  const copied = useLocalUri(preview ? null : path);
  const uri = preview ?? copied;
  return uri ? (
    <Image source={{ uri }} style={styles.image} resizeMode="cover" accessibilityLabel="Photo being sent" />
  ) : (
    <View style={styles.image} />
  );
}

/** What an unsent item is doing, in words, for the bubble and screen readers. */
function pendingStageText(item: OutboxItem): string {
  if (item.failed) return item.kind === 'image' ? 'Photo not sent' : 'Voice note not sent';
  switch (item.stage) {
    case 'preparing':
      return 'Preparing…';
    case 'uploading':
      return 'Uploading…';
    case 'sending':
      return 'Sending…';
    default:
      return 'Waiting to send…';
  }
}

/** The veil over a photo on its way: a spinner and the step it is at. */
export function PendingVeil({ item }: { item: OutboxItem }) {
  const text = pendingStageText(item);
  return (
    <View style={[StyleSheet.absoluteFill, styles.veil]} testID="uploading-veil" aria-live="polite" accessibilityLiveRegion="polite">
      <ActivityIndicator color="#FFFFFF" />
      <Text style={styles.veilText}>{text}</Text>
    </View>
  );
}

/** Retry and Discard under a message that could not be sent. */
export function PendingActions({ id, style }: { id: string; style: StyleProp<ViewStyle> }) {
  const t = useTheme();
  return (
    <View style={style}>
      <Pressable accessibilityRole="button" onPress={() => retry(id)} hitSlop={6}>
        <Text style={[t.type.labelMd, { color: t.colors.accentText }]}>Retry</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => discard(id)} hitSlop={6}>
        <Text style={[t.type.labelMd, { color: t.colors.muted }]}>Discard</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  image: { width: 220, height: 220 },
  veil: { alignItems: 'center', justifyContent: 'center', gap: 6, backgroundColor: 'rgba(0,0,0,0.35)' },
  veilText: { color: '#FFFFFF', fontSize: 13, fontWeight: '600' },
});
