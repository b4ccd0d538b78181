// The player of one clip page. It exists only while the page is in the live
// window, so unmounting it releases the native player.
import React, { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { useEventListener } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import { quietMediaAborts } from './mediaAborts';
import { BUFFER_OPTIONS, playbackErrorText, progressOf } from './rules';

quietMediaAborts();

export interface ClipPlayerProps {
  uri: string;
  paused: boolean;
  muted: boolean;
  active: boolean;
  onBuffering: (buffering: boolean) => void;
  onFirstFrame: () => void;
  /** Whether the player still holds the audio focus (the system may pause it). */
  onAudioFocus: (held: boolean) => void;
  onProgress: (progress: number) => void;
  onError: (text: string) => void;
}

export function ClipPlayer(props: ClipPlayerProps) {
  const { uri, paused, muted, active } = props;
  const player = useVideoPlayer(uri, (p) => {
    p.loop = true;
    p.muted = true;
    p.timeUpdateEventInterval = 0.25;
    try {
      p.bufferOptions = { ...BUFFER_OPTIONS };
    } catch {
      // Players without buffer settings (the web) keep their own.
    }
  });
  const handlers = useRef(props);
  useEffect(() => {
    handlers.current = props;
  });
  const wantPlaying = useRef(!paused);

  // The player is an imperative native object; setting its fields is how it is driven.
  // eslint-disable-next-line react-hooks/immutability
  useEffect(() => {
    wantPlaying.current = !paused;
    try {
      // eslint-disable-next-line react-hooks/immutability
      player.muted = muted;
      player.volume = muted ? 0 : 1;
      if (paused) player.pause();
      else player.play();
    } catch {
      // A released player ignores the request.
    }
  }, [player, paused, muted]);

  useEventListener(player, 'statusChange', (e) => {
    if (e.status === 'loading') handlers.current.onBuffering(true);
    else if (e.status === 'readyToPlay') handlers.current.onBuffering(false);
    else if (e.status === 'error') handlers.current.onError(playbackErrorText(e.error ? { message: e.error.message } : null));
  });

  useEventListener(player, 'playingChange', (e) => {
    if (!active || player.status !== 'readyToPlay') return;
    if (!e.isPlaying && wantPlaying.current) handlers.current.onAudioFocus(false);
    else if (e.isPlaying) handlers.current.onAudioFocus(true);
  });

  useEventListener(player, 'timeUpdate', (e) => {
    const p = progressOf(e.currentTime, player.duration);
    if (p !== null) handlers.current.onProgress(p);
  });

  return (
    <VideoView
      player={player}
      style={styles.fill}
      contentFit="contain"
      nativeControls={false}
      onFirstFrameRender={() => handlers.current.onFirstFrame()}
    />
  );
}

// Sized explicitly: a web <video> keeps its own size under left/right/top/bottom alone.
const styles = StyleSheet.create({ fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' } });
