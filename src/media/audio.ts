// The app's one voice recorder and player. At most one recording and one
// playback exist; starting a playback stops the current one, and every
// playback's end callback runs at most once.
import { audioDevice } from '@/platform/audio';
import { uploadEncrypted } from '@/messaging/outbox';

export interface UploadedAudio {
  url: string;
  key: string;
  mediaKey: string;
}

export const MIC_RATIONALE = {
  title: 'Microphone',
  message: 'Quorvinel needs the microphone to record voice messages.',
  buttonPositive: 'OK',
};

let recording = false;
let playing = false;
let onEnd: (() => void) | null = null;
// Bumped whenever a playback starts or stops, so late events of an old one do nothing.
let playback = 0;

async function finishRecording(): Promise<string | null> {
  if (!recording) return null;
  let file: string | null;
  try {
    file = await audioDevice.stopRecording();
  } finally {
    audioDevice.setRecordListener(null);
    recording = false;
  }
  return file || null;
}

export const Audio = {
  requestPermission(): Promise<boolean> {
    return audioDevice.requestMicrophone(MIC_RATIONALE).catch(() => false);
  },

  async start(onProgress?: (ms: number) => void): Promise<boolean> {
    if (recording) return true;
    if (!(await Audio.requestPermission())) return false;
    try {
      audioDevice.setProgressInterval(0.2);
    } catch {
      // The default interval will do.
    }
    await audioDevice.startRecording();
    recording = true;
    if (onProgress) audioDevice.setRecordListener((ms) => onProgress(ms));
    return true;
  },

  async stopAndUpload(): Promise<UploadedAudio | null> {
    const file = await finishRecording();
    if (!file) return null;
    try {
      const r = await uploadEncrypted(file, 'audio');
      return { url: r.url, key: r.key, mediaKey: r.mediaKey };
    } catch (e) {
      console.warn('[audio] could not upload the voice note:', e);
      return null;
    }
  },

  stopRecording(): Promise<string | null> {
    return finishRecording();
  },

  async cancel(): Promise<void> {
    if (!recording) return;
    try {
      await audioDevice.stopRecording();
    } catch {
      // Nothing to keep from a cancelled recording.
    }
    audioDevice.setRecordListener(null);
    recording = false;
  },

  isRecording(): boolean {
    return recording;
  },

  isPlaying(): boolean {
    return playing;
  },

  async play(source: string, end?: () => void): Promise<void> {
    if (playing) await Audio.stopPlayback();
    const mine = ++playback;
    playing = true;
    onEnd = end ?? null;
    try {
      await audioDevice.startPlaying(source);
    } catch (e) {
      // Nothing plays: the caller hears of the failure instead of the end callback.
      if (mine === playback) {
        onEnd = null;
        playing = false;
      }
      throw e;
    }
    if (mine !== playback) return;
    audioDevice.setPlaybackListener((pos, dur) => {
      if (mine === playback && dur > 0 && pos >= dur) void Audio.stopPlayback();
    });
  },

  async stopPlayback(): Promise<void> {
    const cb = onEnd;
    onEnd = null;
    playback += 1;
    audioDevice.setPlaybackListener(null);
    playing = false;
    try {
      await audioDevice.stopPlaying();
    } catch {
      // Already stopped.
    }
    cb?.();
  },

  fmt(ms: number): string {
    const s = Math.floor(Math.max(0, ms) / 1000);
    const m = Math.floor(s / 60);
    const r = s % 60;
    return `${m}:${r < 10 ? '0' : ''}${r}`;
  },
};
