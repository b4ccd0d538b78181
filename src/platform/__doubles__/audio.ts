// Test double: a scripted recorder and player.
import type { AudioDevice } from '../audio.types';

export type * from '../audio.types';

export const audioFake = {
  permission: true,
  permissionAsked: [] as (string | undefined)[],
  failStart: false,
  failStop: false,
  failPlay: false,
  file: 'file:///cache/rec-1.m4a' as string | null,
  recordings: 0,
  recording: false,
  playing: null as string | null,
  played: [] as string[],
  recordListener: null as ((ms: number) => void) | null,
  playbackListener: null as ((pos: number, dur: number) => void) | null,
  reset(): void {
    Object.assign(audioFake, {
      permission: true,
      permissionAsked: [],
      failStart: false,
      failStop: false,
      failPlay: false,
      file: 'file:///cache/rec-1.m4a',
      recordings: 0,
      recording: false,
      playing: null,
      played: [],
      recordListener: null,
      playbackListener: null,
    });
  },
};

export const audioDevice: AudioDevice = {
  async requestMicrophone(rationale) {
    audioFake.permissionAsked.push(rationale?.title);
    return audioFake.permission;
  },
  setProgressInterval() {},
  async startRecording() {
    if (audioFake.failStart) throw new Error('recorder busy');
    audioFake.recordings += 1;
    audioFake.recording = true;
  },
  async stopRecording() {
    audioFake.recording = false;
    if (audioFake.failStop) throw new Error('recorder stop failed');
    return audioFake.file;
  },
  setRecordListener(listener) {
    audioFake.recordListener = listener;
  },
  async startPlaying(source) {
    if (audioFake.failPlay) throw new Error('cannot play');
    audioFake.playing = source;
    audioFake.played.push(source);
  },
  async stopPlaying() {
    audioFake.playing = null;
  },
  setPlaybackListener(listener) {
    audioFake.playbackListener = listener;
  },
};
