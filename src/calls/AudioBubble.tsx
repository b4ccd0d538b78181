// A voice note in a conversation: play/pause, a fixed waveform, its length, a mic mark.
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, useTheme } from '@/ui';
import { downloadDecrypted, lookupLocal } from '@/messaging/outbox';
import { Files } from '@/platform/files';
import { Audio } from '@/media/audio';
import { isMediaStoreUrl } from '@/media/mediaOrigin';

/**
 * Bar heights, the same for every note and not taken from its sound. The tallest is 22, which fits
 * the wave row's height of 24.
 */
export const WAVEFORM = [6, 12, 18, 10, 20, 14, 8, 16, 22, 12, 6, 14, 18, 9, 15, 11, 7, 13];

// The playable source of a note: the URL itself when it is not encrypted, else
// this phone's own copy when it still exists, else a decrypted download.
async function sourceFor(url: string, mediaKey: string | undefined, onFetch: () => void): Promise<string> {
  // Comes before every other step, so an address from elsewhere is neither played directly nor
  // downloaded.
  if (!isMediaStoreUrl(url)) throw new Error('not an address of the media store');
  if (!mediaKey) return url;
  let path = lookupLocal(url);
  // A remembered path can outlast its file; clearing it here sends the note to the download below.
  if (path && !(await Files.exists(path))) path = null;
  if (!path) {
    // Called only when a download is really needed, so plain notes and local copies do not show
    // the download icon.
    onFetch();
    path = await downloadDecrypted(url, mediaKey, 'm4a');
  }
  return Files.displayUri(path);
}

export function AudioBubble(props: { url: string; mediaKey?: string | null; mine: boolean; durationMs?: number }) {
  const t = useTheme();
  const [playing, setPlaying] = useState(false);
  const [fetching, setFetching] = useState(false);
  const alive = useRef(true);
  // The same value as the playing state, but current at any moment. The unmount cleanup and a
  // quick second tap read it here, where the state variable could still be the one from an earlier
  // render.
  const playingRef = useRef(false);
  // Each tap that starts playback gets a number; a stale end or failure leaves a newer one alone.
  const turn = useRef(0);

  useEffect(() => {
    // Set again here because React can clean up an effect and rerun it on the same component, as
    // strict mode does in development; the flag would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
      // Audio is shared by all bubbles, so one that is not playing must not stop it when it goes
      // away, or it would cut off another note.
      if (playingRef.current) {
        playingRef.current = false;
        void Audio.stopPlayback();
      }
    };
  }, []);

  const show = (on: boolean) => {
    playingRef.current = on;
    if (alive.current) setPlaying(on);
  };

  const onPress = async () => {
    if (playingRef.current) {
      // Makes the running tap stale, so a source still being fetched is not played once it
      // arrives.
      turn.current += 1;
      show(false);
      await Audio.stopPlayback();
      return;
    }
    // Tap one gets number 1 and starts a download; tap two stops it and raises the number to 2.
    // When the download ends, 1 no longer matches 2 and nothing plays. This local is unrelated to
    // props.mine.
    const mine = ++turn.current;
    // Shown as playing before the source is ready, so a tap during the download counts as a stop
    // and not as a second start.
    show(true);
    try {
      const source = await sourceFor(props.url, props.mediaKey ?? undefined, () => alive.current && setFetching(true));
      if (alive.current) setFetching(false);
      if (mine !== turn.current || !alive.current) return;
      await Audio.play(source, () => {
        if (mine === turn.current) show(false);
      });
    } catch (e) {
      console.warn('[audio] could not play:', e);
      if (mine === turn.current) show(false);
    } finally {
      if (alive.current) setFetching(false);
    }
  };

  const color = props.mine ? t.colors.onAccent : t.colors.text;
  const icon = fetching ? 'download' : playing ? 'pause' : 'play';
  // Compared with undefined, so a length of 0 is still formatted.
  const length = props.durationMs !== undefined ? Audio.fmt(props.durationMs) : null;

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${playing ? 'Pause' : 'Play'} voice message${length ? `, ${length}` : ''}`}
      onPress={() => void onPress()}
      style={[styles.row, { gap: t.spacing.sm, paddingHorizontal: t.spacing.md, paddingVertical: t.spacing.sm }]}
      testID="audio-bubble"
    >
      <Icon name={icon} size={24} color={color} />
      <View style={[styles.wave, { opacity: playing ? 0.9 : 0.45 }]}>
        {WAVEFORM.map((h, i) => (
          <View key={i} style={{ width: 2, height: h, marginRight: i < WAVEFORM.length - 1 ? 2 : 0, backgroundColor: color }} />
        ))}
      </View>
      {length ? (
        <Text style={[t.type.labelSm, { color, fontVariant: ['tabular-nums'] }]} testID="audio-length">
          {length}
        </Text>
      ) : null}
      <Icon name="mic" size={14} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { minWidth: 150, flexDirection: 'row', alignItems: 'center' },
  wave: { flexDirection: 'row', alignItems: 'center', height: 24 },
});
