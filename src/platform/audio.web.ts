// Voice recorder and player in the browser; the browser asks for the microphone itself.
import { AudioModule, requestRecordingPermissionsAsync, type AudioRecorder } from 'expo-audio';
import { makeAudioDevice, presetFor } from './audioDevice';

export type * from './audio.types';

type RecorderClass = new (options: Record<string, unknown>) => AudioRecorder;

export const audioDevice = makeAudioDevice(
  async () => {
    try {
      return (await requestRecordingPermissionsAsync()).granted === true;
    } catch {
      return false;
    }
  },
  () => new (AudioModule as unknown as { AudioRecorderWeb: RecorderClass }).AudioRecorderWeb(presetFor('web')),
);
