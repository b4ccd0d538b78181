// The voice recorder and player the app drives: one of each, shared by all callers.
interface Rationale {
  title: string;
  message: string;
  buttonPositive: string;
}

export interface AudioDevice {
  // True only when the microphone permission is granted.
  requestMicrophone(rationale?: Rationale): Promise<boolean>;
  setProgressInterval(seconds: number): void;
  // Records to the recorder's default output file in its default format.
  startRecording(): Promise<void>;
  // The recorded file's location, or null when there is none.
  stopRecording(): Promise<string | null>;
  // Recording progress in milliseconds; null detaches.
  setRecordListener(listener: ((positionMs: number) => void) | null): void;
  startPlaying(source: string): Promise<void>;
  stopPlaying(): Promise<void>;
  // Playback position and total duration in milliseconds; null detaches.
  setPlaybackListener(listener: ((positionMs: number, durationMs: number) => void) | null): void;
}
