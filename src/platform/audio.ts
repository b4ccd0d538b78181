// Voice recorder and player on Android; the microphone permission is the
// runtime RECORD_AUDIO permission, asked with a rationale when one is given.
import { PermissionsAndroid } from 'react-native';
import { AudioModule, type AudioRecorder } from 'expo-audio';
import { makeAudioDevice, presetFor } from './audioDevice';

export type * from './audio.types';

type RecorderClass = new (options: Record<string, unknown>) => AudioRecorder;

export const audioDevice = makeAudioDevice(
  async (rationale) => {
    try {
      const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO, rationale);
      return result === PermissionsAndroid.RESULTS.GRANTED;
    } catch {
      return false;
    }
  },
  () => new (AudioModule as unknown as { AudioRecorder: RecorderClass }).AudioRecorder(presetFor('android')),
);
