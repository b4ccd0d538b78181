// Pieces of a message still in the outbox, shared by the DM thread and the channel.
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from '@/ui';
import { discard, retry } from '@/messaging/outbox';
import { useLocalUri } from './SecureImage';

/** The picked photo from its local file while it uploads. */
export function PendingImage({ path }: { path: string }) {
  const uri = useLocalUri(path);
  return uri ? <Image source={{ uri }} style={styles.image} resizeMode="cover" /> : <View style={styles.image} />;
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
});
