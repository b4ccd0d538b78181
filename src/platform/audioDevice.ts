// The recorder and player on expo-audio, shared by the Android and web builds.
// Android records MPEG-4 AAC (.m4a); the browser records what its MediaRecorder
// offers and plays it back the same way.
import { createAudioPlayer, RecordingPresets, type AudioPlayer, type AudioRecorder, type AudioStatus } from 'expo-audio';
import type { AudioDevice } from './audio.types';

let recorder: AudioRecorder | null = null;
let player: AudioPlayer | null = null;
let intervalMs = 500;
let progressTimer: ReturnType<typeof setInterval> | null = null;
let recordListener: ((ms: number) => void) | null = null;
let playbackListener: ((pos: number, dur: number) => void) | null = null;

let newRecorder: () => AudioRecorder = () => {
  throw new Error('no recorder on this platform');
};

function theRecorder(): AudioRecorder {
  if (!recorder) recorder = newRecorder();
  return recorder;
}

// The recorder's own high-quality preset, flattened for one platform: on
// Android MPEG-4 AAC in an .m4a file, on the web the MediaRecorder's format.
export function presetFor(platform: 'android' | 'web'): Record<string, unknown> {
  const p = RecordingPresets.HIGH_QUALITY;
  return {
    extension: p.extension,
    sampleRate: p.sampleRate,
    numberOfChannels: p.numberOfChannels,
    bitRate: p.bitRate,
    isMeteringEnabled: false,
    ...(platform === 'android' ? p.android : p.web),
  };
}

function thePlayer(): AudioPlayer {
  if (!player) {
    player = createAudioPlayer(null, { updateInterval: 200 });
    // The one player lives as long as the app, and so does its listener.
    player.addListener('playbackStatusUpdate', (s: AudioStatus) => {
      if (!playbackListener) return;
      const dur = (s.duration || 0) * 1000;
      const pos = s.didJustFinish && dur > 0 ? dur : (s.currentTime || 0) * 1000;
      playbackListener(pos, dur);
    });
  }
  return player;
}

function stopProgress(): void {
  if (progressTimer) clearInterval(progressTimer);
  progressTimer = null;
}

export function makeAudioDevice(
  requestMicrophone: AudioDevice['requestMicrophone'],
  makeRecorder: () => AudioRecorder,
): AudioDevice {
  newRecorder = makeRecorder;
  return {
    requestMicrophone,
    setProgressInterval(seconds) {
      if (!(seconds > 0)) throw new Error('bad progress interval');
      intervalMs = seconds * 1000;
    },
    async startRecording() {
      const r = theRecorder();
      await r.prepareToRecordAsync();
      r.record();
    },
    async stopRecording() {
      stopProgress();
      const r = theRecorder();
      await r.stop();
      return r.uri || null;
    },
    setRecordListener(listener) {
      stopProgress();
      recordListener = listener;
      if (!listener) return;
      progressTimer = setInterval(() => {
        if (!recorder || !recordListener) return;
        try {
          recordListener(recorder.getStatus().durationMillis);
        } catch {
          // A recorder that has just stopped reports nothing more.
        }
      }, intervalMs);
    },
    async startPlaying(source) {
      const p = thePlayer();
      p.replace({ uri: source });
      p.play();
    },
    async stopPlaying() {
      if (!player) return;
      player.pause();
    },
    setPlaybackListener(listener) {
      playbackListener = listener;
    },
  };
}
