// Voice recorder and player in the browser; the browser asks for the microphone itself.
import { requestRecordingPermissionsAsync } from 'expo-audio';
import { makeAudioDevice } from './audioDevice';

export type * from './audio.types';

export const audioDevice = makeAudioDevice(async () => {
  try {
    return (await requestRecordingPermissionsAsync()).granted === true;
  } catch {
    return false;
  }
});
