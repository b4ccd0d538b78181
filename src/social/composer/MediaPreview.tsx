// What the composer shows of the medium: a picked photo or video, a recording,
// or the medium an edited post already has.
import React from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Image } from 'expo-image';
import { useVideoPlayer, VideoView } from 'expo-video';
import { Audio } from '@/media/audio';
import { Icon, useTheme } from '@/ui';
import type { Composer } from './controller';
import { StageOverlay } from './MediaExtras';
import type { ComposerState, PickedMedia, SubmitStage } from './rules';

/**
 * Draws the composer's medium in three forms: a freshly picked photo or video, an audio row, and
 * the medium an edited post already has. The visual forms share the play tag and the remove
 * button, while audio gets a row with its own remove control. Nothing is stored here: what to show
 * comes in through props, and removal goes out through the callbacks given.
 */
function RemoveButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} hitSlop={8} style={styles.remove}>
      <Icon name="close" size={18} color="#FFFFFF" />
    </Pressable>
  );
}

function PlayTag() {
  return (
    <View style={styles.playTag} testID="composer-play-tag">
      <Icon name="play" size={14} color="#FFFFFF" />
    </View>
  );
}

function PickedVideo({ uri }: { uri: string }) {
  // The setup mutes the player and turns looping off. Nothing here starts playback and the native
  // controls are hidden, so the video serves as a still preview under the play tag.
  const player = useVideoPlayer(uri, (p) => {
    p.muted = true;
    p.loop = false;
  });
  return <VideoView player={player} style={styles.fill} contentFit="cover" nativeControls={false} />;
}

export function PickedPreview({ media, onRemove, stage }: { media: PickedMedia; onRemove: () => void; stage: SubmitStage }) {
  const { width } = useWindowDimensions();
  // A medium without a MIME type is treated as a photo.
  const isVideo = !!media.mimeType?.startsWith('video');
  // A 4000 by 3000 photo gives 1.33, so on a 390 wide window it is about 292 high. A missing or
  // zero side falls back to a square, which also avoids dividing by zero.
  const ratio = media.width && media.height ? media.width / media.height : 1;
  return (
    <View style={{ width, height: width / ratio }} testID="composer-picked">
      {isVideo ? <PickedVideo uri={media.uri} /> : <Image source={{ uri: media.uri }} contentFit="cover" style={styles.fill} accessibilityLabel="Chosen photo" />}
      {isVideo ? <PlayTag /> : null}
      <StageOverlay stage={stage} />
      {stage ? null : <RemoveButton label="Remove photo" onPress={onRemove} />}
    </View>
  );
}

export function AudioRow({ text, label, onRemove }: { text: string; label: string; onRemove: () => void }) {
  const { colors, type } = useTheme();
  return (
    <View style={[styles.audioRow, { borderColor: colors.line }]}>
      <Icon name="music" size={20} color={colors.accent} />
      <Text style={[type.bodyLg, { color: colors.text, flex: 1 }]}>{text}</Text>
      <Pressable onPress={onRemove} accessibilityRole="button" accessibilityLabel={label} hitSlop={8}>
        <Icon name="close" size={18} color={colors.muted} />
      </Pressable>
    </View>
  );
}

export function KeptMedia({ s, c }: { s: ComposerState; c: Composer }) {
  const { width } = useWindowDimensions();
  const m = s.existingMedia;
  // A new pick or recording takes the place of the existing medium on screen; existingMedia itself
  // is not touched here.
  if (!m || s.pickedMedia || s.recordedAudio) return null;
  if (m.kind === 'audio') {
    // A missing or zero duration leaves just "Audio", without the dot and time.
    const text = `Audio${m.duration_ms ? ` · ${Audio.fmt(m.duration_ms)}` : ''}`;
    return <AudioRow text={text} label="Remove audio" onRemove={c.removeExisting} />;
  }
  // A video is shown by its poster, as the image view needs a still picture. Without one, the
  // square keeps its play tag and remove button.
  const picture = m.kind === 'video' ? m.poster_url : m.media_url;
  return (
    <View style={{ width, height: width }} testID="composer-kept-media">
      {picture ? <Image source={{ uri: picture }} contentFit="cover" style={styles.fill} accessibilityLabel="The post’s photo" /> : null}
      {m.kind === 'video' ? <PlayTag /> : null}
      <RemoveButton label="Remove media" onPress={c.removeExisting} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  remove: {
    position: 'absolute',
    top: 10,
    right: 10,
    width: 30,
    height: 30,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  playTag: { position: 'absolute', top: 10, left: 10, padding: 5, backgroundColor: 'rgba(0,0,0,0.6)' },
  audioRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 16,
    marginBottom: 12,
    padding: 12,
    borderWidth: 1,
  },
});
