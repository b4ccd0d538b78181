// The video of a post card. Mounted only while its screen is focused, so
// leaving the screen releases the player; only the active card plays.
import React, { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { useEventListener } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import { videoRatio } from './rules';

interface PostVideoProps {
  uri: string;
  playing: boolean;
  muted: boolean;
  active: boolean;
  onFirstFrame: () => void;
  onRatio: (r: number) => void;
  /** The system paused (or resumed) the video on its own: audio focus moved. */
  onAudioFocus: (held: boolean) => void;
}

export function PostVideo({ uri, playing, muted, active, onFirstFrame, onRatio, onAudioFocus }: PostVideoProps) {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = true;
    p.muted = true;
    // Keep 1.5 to 4 s of media; start once about a second is in.
    p.bufferOptions = { preferredForwardBufferDuration: 4, minBufferForPlayback: 1 };
  });
  const wantPlaying = useRef(playing);

  // The player is an imperative native object; setting its fields is how it is driven.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/immutability
    player.muted = muted;
  }, [player, muted]);

  useEffect(() => {
    wantPlaying.current = playing;
    try {
      if (playing) player.play();
      else player.pause();
    } catch {
      // A released player ignores the request.
    }
  }, [player, playing]);

  useEventListener(player, 'sourceLoad', (e) => {
    const size = e.availableVideoTracks?.[0]?.size;
    if (size) {
      const r = videoRatio(size.width, size.height);
      if (r) onRatio(r);
    }
  });

  useEventListener(player, 'playingChange', (e) => {
    if (!active || player.status !== 'readyToPlay') return;
    if (!e.isPlaying && wantPlaying.current) onAudioFocus(false);
    else if (e.isPlaying) onAudioFocus(true);
  });

  return (
    <VideoView
      player={player}
      style={styles.fill}
      contentFit="contain"
      nativeControls={false}
      onFirstFrameRender={onFirstFrame}
    />
  );
}

// A <video> on the web does not stretch to its offsets alone; give it the size too.
const styles = StyleSheet.create({ fill: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' } });
