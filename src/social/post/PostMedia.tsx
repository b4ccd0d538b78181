// The picture, carousel or video of a post card, with its own playback state.
import React, { useEffect, useState } from 'react';
import { Image as RNImage, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Image } from 'expo-image';
import { useIsFocused } from '@react-navigation/native';
import type { Post } from '@/api';
import { useCallBusy } from '@/calls/useCallBusy';
import { Icon, useTheme } from '@/ui';
import { DoubleTapLike } from '../content/DoubleTapLike';
import { ImageCarousel } from '../content/ImageCarousel';
import { ImageViewer } from '../viewer/ImageViewer';
import { useGo } from '../nav';
import { PostVideo } from './PostVideo';
import { hasCarousel, mediaBoxHeight, needsSizeQuery, pictureSource, postAspectRatio } from './rules';

/**
 * Picks one of carousel, nothing, video or photo, in that order. The hooks all sit above those
 * returns, so a post that changes kind keeps the hook order intact.
 */
export function PostMedia({ post, active, onDoubleTap }: { post: Post; active: boolean; onDoubleTap: () => void }) {
  const { colors, type } = useTheme();
  const go = useGo();
  const { width: W } = useWindowDimensions();
  const focused = useIsFocused();
  const callBusy = useCallBusy();
  // The reader's own choice, kept apart from `callBusy`. A call silences the video through
  // `videoMuted || callBusy`, and the earlier choice applies again when the call ends.
  const [videoMuted, setVideoMuted] = useState(true);
  // Set when `PostVideo` reports a pause it was not asked for. It then holds `playing` at false,
  // so the video does not fight for the sound.
  const [lostAudioFocus, setLostAudioFocus] = useState(false);
  const [mediaReady, setMediaReady] = useState(false);
  // Width divided by height, or null while unknown. Later answers are stored with `old ?? new`, so
  // the first known ratio wins and the card does not change height again.
  const [ratio, setRatio] = useState<number | null>(() => postAspectRatio(post));
  const [viewerPicture, setViewerPicture] = useState<string | null>(null);

  // Leaving the active slot forgets a lost audio focus.
  const [wasActive, setWasActive] = useState(active);
  // Setting state during render makes React render again before anything is painted. Updating
  // `wasActive` first makes the comparison false next time, which prevents an endless loop.
  if (wasActive !== active) {
    setWasActive(active);
    if (!active) setLostAudioFocus(false);
  }

  // Without a known size, ask the image loader; a late answer is dropped.
  const source = pictureSource(post);
  const askSize = needsSizeQuery(post, ratio);
  useEffect(() => {
    // With no source there is nothing to measure, and the effect ends without a cleanup.
    if (!askSize || !source) return;
    let alive = true;
    // A failed query is ignored: `ratio` stays null and `mediaBoxHeight` works from that.
    RNImage.getSize(
      source,
      (w, h) => {
        // The height test avoids dividing by zero. A 1200 by 800 picture gives 1.5, unless a ratio
        // is already set.
        if (alive && h > 0) setRatio((r) => r ?? w / h);
      },
      () => undefined,
    );
    // Runs on unmount and before the effect repeats for another source, so an old picture's size
    // cannot be stored for the new one.
    return () => {
      alive = false;
    };
  }, [askSize, source]);

  const boxHeight = mediaBoxHeight(W, ratio);
  // Checked before `kind`, so a post with a carousel shows it whatever its kind.
  if (hasCarousel(post)) return <ImageCarousel media={post.media ?? []} height={boxHeight} />;
  // Audio is drawn by `PostDetails` as a bar, so it takes no media box here.
  if (post.kind === 'audio' || !post.media_url) return null;
  const placeholder = !mediaReady && post.blurhash ? (
    <Image placeholder={{ blurhash: post.blurhash }} style={StyleSheet.absoluteFill} contentFit="cover" accessibilityLabel="" />
  ) : null;

  // Playback needs an active card, audio focus and no call in progress. Losing screen focus
  // unmounts the player and the mute button, but the box keeps its height, so the list does not
  // jump. The mute button comes after `DoubleTapLike` and so lies above it; placed earlier, its
  // taps would land on the like layer and open Clips.
  if (post.kind === 'video') {
    return (
      <View style={{ height: boxHeight, backgroundColor: colors.surface }} testID="post-video">
        {placeholder}
        {focused ? (
          <PostVideo
            uri={post.media_url}
            playing={active && !lostAudioFocus && !callBusy}
            muted={videoMuted || callBusy}
            active={active}
            onFirstFrame={() => setMediaReady(true)}
            onRatio={(r) => setRatio((old) => old ?? r)}
            onAudioFocus={(held) => setLostAudioFocus(!held)}
          />
        ) : null}
        <DoubleTapLike
          testID="post-video-tap"
          accessibilityLabel="Video, opens in Clips"
          onDoubleTap={onDoubleTap}
          onSingleTap={() => go('Main', { screen: 'Clips', params: { focus: post.id } })}
        >
          {active && lostAudioFocus ? (
            <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
              <View style={styles.playBadge}>
                <Icon name="play" size={30} color="#FFFFFF" />
              </View>
            </View>
          ) : null}
        </DoubleTapLike>
        {focused ? (
          <Pressable
            onPress={() => setVideoMuted((m) => !m)}
            accessibilityRole="button"
            accessibilityLabel={videoMuted ? 'Unmute video' : 'Mute video'}
            style={styles.muteButton}
            hitSlop={8}
          >
            <Text style={styles.muteGlyph}>{videoMuted ? '🔇' : '🔊'}</Text>
          </Pressable>
        ) : null}
        <View style={[styles.strip, { backgroundColor: colors.accent }]} />
      </View>
    );
  }

  // A constant keeps the narrowed string type inside the tap callback, where `post.media_url`
  // would count as possibly missing again.
  const uri = post.media_url;
  // Alt text of spaces only trims to '' and falls back to 'Photo' in both labels.
  const alt = post.alt_text?.trim();
  return (
    <View style={{ height: boxHeight, backgroundColor: colors.surface }}>
      {placeholder}
      <Image
        source={{ uri }}
        contentFit="contain"
        style={StyleSheet.absoluteFill}
        onLoad={() => setMediaReady(true)}
        accessibilityLabel={alt || 'Photo'}
        alt={alt || 'Photo'}
      />
      <DoubleTapLike
        testID="post-photo"
        accessibilityLabel={alt ? `Photo: ${alt}` : 'Photo'}
        onDoubleTap={onDoubleTap}
        onSingleTap={() => setViewerPicture(uri)}
      />
      <View style={styles.photoBadge} pointerEvents="none">
        <Text style={[type.labelSm, { color: '#FFFFFF' }]}>{post.offline ? 'PHOTO · offline' : 'PHOTO'}</Text>
      </View>
      {viewerPicture ? <ImageViewer uri={viewerPicture} visible onClose={() => setViewerPicture(null)} /> : null}
    </View>
  );
}

/**
 * A radius of 32 on a 64 square makes the play badge a circle. The mute button's bottom offset of
 * 12 keeps it clear of the 3 high strip.
 */
const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  playBadge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  muteButton: { position: 'absolute', right: 10, bottom: 12, backgroundColor: 'rgba(0,0,0,0.5)', paddingHorizontal: 8, paddingVertical: 4 },
  muteGlyph: { fontSize: 16 },
  strip: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 3 },
  photoBadge: { position: 'absolute', left: 10, bottom: 10, backgroundColor: 'rgba(0,0,0,0.55)', paddingHorizontal: 6, paddingVertical: 2 },
});
