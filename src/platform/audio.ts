// Voice recorder and player on Android; the microphone permission is the
// runtime RECORD_AUDIO permission, asked with a rationale when one is given.
import { PermissionsAndroid } from 'react-native';
import { makeAudioDevice } from './audioDevice';

export type * from './audio.types';

export const audioDevice = makeAudioDevice(async (rationale) => {
  try {
    const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO, rationale);
    return result === PermissionsAndroid.RESULTS.GRANTED;
  } catch {
    return false;
  }
});
