// The box of a link preview: picture, site, title and description.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Image } from 'expo-image';
import type { LinkPreview as Preview } from '@/api/types';
import { haptics, useTheme } from '@/ui';
import { openLink } from '@/platform/links';

export function LinkPreview({ preview }: { preview: Preview | null | undefined }) {
  const { colors, type } = useTheme();
  // A title or an image is required: a preview with only a site name or description draws nothing.
  // The theme hook sits above this return so that hooks run in the same order on every render.
  if (!preview || !(preview.title || preview.image)) return null;
  const open = () => {
    haptics.tap();
    // The press handler does not wait for the link to open, and a rejected promise is swallowed,
    // so a failure shows the user nothing and raises no unhandled rejection.
    void openLink(preview.url).catch(() => undefined);
  };
  return (
    <Pressable onPress={open} accessibilityRole="link" style={[styles.box, { borderColor: colors.line, backgroundColor: colors.surface }]}>
      {preview.image ? <Image source={{ uri: preview.image }} contentFit="cover" style={styles.image} accessibilityLabel="" /> : null}
      <View style={styles.text}>
        {preview.site_name ? (
          <Text style={[type.labelSm, { color: colors.muted }]} numberOfLines={1}>
            {preview.site_name}
          </Text>
        ) : null}
        {preview.title ? (
          <Text style={[type.titleMd, { color: colors.text }]} numberOfLines={2}>
            {preview.title}
          </Text>
        ) : null}
        {preview.description ? (
          <Text style={[type.bodyMd, { color: colors.muted }]} numberOfLines={2}>
            {preview.description}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The picture has a fixed height because a remote image brings no layout size of its own; cover
 * then crops it to fill the box.
 */
const styles = StyleSheet.create({
  box: { borderWidth: 1, overflow: 'hidden' },
  image: { width: '100%', height: 180 },
  text: { padding: 10, gap: 2 },
});
