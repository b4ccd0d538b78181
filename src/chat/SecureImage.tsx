// An attachment photo: shown from its URL, or from this phone's own copy, or
// downloaded and decrypted with its media key.
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View, type ImageStyle, type StyleProp } from 'react-native';
import { useTheme } from '@/ui';
import { downloadDecrypted, lookupLocal } from '@/messaging/outbox';
import { Files } from '@/platform/files';
import { isMediaStoreUrl } from '@/media/mediaOrigin';

async function localCopy(url: string): Promise<string | null> {
  const path = lookupLocal(url);
  if (path && (await Files.exists(path))) return path;
  return null;
}

async function sourceFor(url: string, mediaKey: string): Promise<string> {
  const path = (await localCopy(url)) ?? 'file://' + (await downloadDecrypted(url, mediaKey, 'jpg')).replace(/^file:\/\//, '');
  return Files.displayUri(path);
}

/** A local file as the image view can show it (file:// natively, an object URL on the web). */
export function useLocalUri(path: string | null | undefined): string | null {
  const [shown, setShown] = useState<{ path: string; uri: string } | null>(null);
  useEffect(() => {
    if (!path) return;
    let live = true;
    Files.displayUri(path.startsWith('file://') ? path : 'file://' + path)
      .then((uri) => live && setShown({ path, uri }))
      .catch((e) => console.warn('[image] could not read the local file:', e));
    return () => {
      live = false;
    };
  }, [path]);
  return shown && shown.path === path ? shown.uri : null;
}

type Loaded = { src: string; uri: string | null; failed: boolean };

export function SecureImage({
  url,
  mediaKey,
  style,
  onOpen,
  onLongPress,
}: {
  url: string;
  mediaKey?: string | null;
  style?: StyleProp<ImageStyle>;
  /** Tapping the shown photo hands over what is on screen (the decrypted copy), e.g. for the full-screen viewer. */
  onOpen?: (uri: string) => void;
  onLongPress?: () => void;
}) {
  const t = useTheme();
  const src = `${url}#${mediaKey ?? ''}`;
  // What was last loaded, and for which source; a stale entry counts as loading.
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  const fromStore = isMediaStoreUrl(url);

  useEffect(() => {
    if (!mediaKey || !fromStore) return;
    let live = true;
    sourceFor(url, mediaKey)
      .then((uri) => {
        if (live) setLoaded({ src, uri, failed: false });
      })
      .catch((e) => {
        if (!live) return;
        console.warn('[image] could not decrypt attachment:', e);
        setLoaded({ src, uri: null, failed: true });
      });
    return () => {
      live = false;
    };
  }, [url, mediaKey, src, fromStore]);

  const current = loaded && loaded.src === src ? loaded : null;
  const uri = mediaKey ? (current?.uri ?? null) : url;
  const failed = current?.failed ?? false;

  const box = [styles.box, style] as StyleProp<ImageStyle>;
  // Anywhere else the address is only words: nothing is fetched from it.
  if (!fromStore) {
    return (
      <View style={[box as object, styles.center, { backgroundColor: t.colors.surface, padding: t.spacing.md }]} testID="secure-image-text">
        <Text style={[t.type.bodyMd, { color: t.colors.text }]}>{url}</Text>
      </View>
    );
  }
  if (failed) {
    return (
      <View style={[box as object, styles.center, { backgroundColor: t.colors.surface, padding: t.spacing.md }]}>
        <Text style={[t.type.bodyMd, { color: t.colors.muted, textAlign: 'center' }]}>Image no longer available</Text>
      </View>
    );
  }
  if (!uri) {
    return (
      <View style={[box as object, styles.center, { backgroundColor: t.colors.surface }]} testID="secure-image-loading">
        <ActivityIndicator color={t.colors.muted} />
      </View>
    );
  }
  const image = (
    <Image
      source={{ uri }}
      resizeMode="cover"
      style={box}
      accessibilityIgnoresInvertColors
      // A plain URL that will not load counts as gone too.
      onError={() => setLoaded({ src, uri: null, failed: true })}
      testID="secure-image"
    />
  );
  if (!onOpen) return image;
  return (
    <Pressable
      accessibilityRole="imagebutton"
      accessibilityLabel="Open photo"
      onPress={() => onOpen(uri)}
      onLongPress={onLongPress}
      delayLongPress={350}
      testID="open-photo"
    >
      {image}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { width: 220, height: 220 },
  center: { alignItems: 'center', justifyContent: 'center' },
});
