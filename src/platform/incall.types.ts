// The in-call audio service: audio session, tones and speaker routing.
export interface InCall {
  start(media: 'audio'): void;
  stop(): void;
  startRingback(tone: string): void;
  stopRingback(): void;
  // Vibration pattern in milliseconds; the ringtone stops by itself after `seconds`.
  startRingtone(tone: string, vibration: number[], seconds: number): void;
  stopRingtone(): void;
  setForceSpeakerphoneOn(on: boolean): void;
}
