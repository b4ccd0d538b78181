// Test double: records every in-call audio request in order.
import type { InCall } from '../incall.types';

export type * from '../incall.types';

export const incallLog: string[] = [];

export const incallState = { session: false, ringback: false, ringtone: false, speaker: false };

export function resetIncall(): void {
  incallLog.length = 0;
  Object.assign(incallState, { session: false, ringback: false, ringtone: false, speaker: false });
}

export const incall: InCall = {
  start(media) {
    incallLog.push(`start ${media}`);
    incallState.session = true;
  },
  stop() {
    incallLog.push('stop');
    incallState.session = false;
  },
  startRingback(tone) {
    incallLog.push(`ringback ${tone}`);
    incallState.ringback = true;
  },
  stopRingback() {
    incallLog.push('ringback off');
    incallState.ringback = false;
  },
  startRingtone(tone, vibration, seconds) {
    incallLog.push(`ringtone ${tone} [${vibration.join(',')}] ${seconds}s`);
    incallState.ringtone = true;
  },
  stopRingtone() {
    incallLog.push('ringtone off');
    incallState.ringtone = false;
  },
  setForceSpeakerphoneOn(on) {
    incallLog.push(`speaker ${on ? 'on' : 'off'}`);
    incallState.speaker = on;
  },
};
