// In-call audio on Android through react-native-incall-manager.
import InCallManager from 'react-native-incall-manager';
import type { InCall } from './incall.types';

export type * from './incall.types';

export const incall: InCall = {
  start(media) {
    InCallManager.start({ media });
  },
  stop() {
    InCallManager.stop();
  },
  startRingback(tone) {
    InCallManager.startRingback(tone);
  },
  stopRingback() {
    InCallManager.stopRingback();
  },
  startRingtone(tone, vibration, seconds) {
    InCallManager.startRingtone(tone, vibration, '', seconds);
  },
  stopRingtone() {
    InCallManager.stopRingtone();
  },
  setForceSpeakerphoneOn(on) {
    InCallManager.setForceSpeakerphoneOn(on);
  },
};
