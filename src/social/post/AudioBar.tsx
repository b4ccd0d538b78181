// Play bar of an audio post; the app has one player, so one bar plays at a time.
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Audio } from '@/media/audio';
import { Icon, useTheme } from '@/ui';

export function AudioBar({ url, durationMs }: { url: string; durationMs: number }) {
  const { colors, type } = useTheme();
  const [playing, setPlaying] = useState(false);
  // Mirrors the playing state for the unmount cleanup. That effect runs with empty dependencies,
  // so the state value it closed over would still be false.
  const playingRef = useRef(false);
  const mounted = useRef(true);

  const mark = (v: boolean) => {
    playingRef.current = v;
    // The callbacks given to the player can fire after the bar is gone, so the state is set only
    // while mounted.
    if (mounted.current) setPlaying(v);
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The player is shared, so an idle bar leaving the screen must not stop it.
      if (playingRef.current) void Audio.stopPlayback().catch(() => undefined);
    };
  }, []);

  const toggle = () => {
    if (playingRef.current) {
      mark(false);
      void Audio.stopPlayback().catch(() => undefined);
      return;
    }
    // Marked before the player answers, so a second tap during loading stops instead of starting
    // again. A failed start and the callback passed to play both return the bar to idle.
    mark(true);
    Audio.play(url, () => mark(false)).catch(() => mark(false));
  };

  return (
    <View style={styles.row}>
      <Pressable
        onPress={toggle}
        accessibilityRole="button"
        accessibilityLabel={playing ? 'Stop' : 'Play'}
        style={[styles.button, { backgroundColor: colors.accent }]}
      >
        <Icon name={playing ? 'stop' : 'play'} size={20} color={colors.onAccent} />
      </Pressable>
      <Text style={[type.labelLg, { color: colors.text }]}>
        {(playing ? 'Playing…' : 'Audio') + (durationMs > 0 ? ` · ${Audio.fmt(durationMs)}` : '')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
  button: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
