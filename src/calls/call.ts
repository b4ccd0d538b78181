// The app's call engine, wired to the DM socket, the REST API and the platform.
import { Api } from '@/api';
import { FALLBACK_STUN_HOST } from '@/config';
import { Dm } from '@/messaging/dm';
import { audioDevice } from '@/platform/audio';
import { incall } from '@/platform/incall';
import { webrtc } from '@/platform/webrtc';
import { Audio } from '@/media/audio';
import { createCallEngine } from './engine';
import type { CallSignal } from './callRules';

export type { CallState, CallStateName, CallSignal, CallListener } from './callRules';
export { isBusyState } from './callRules';

export const Call = createCallEngine({
  sendCall: (to, type, data) => Dm.sendCall(to, type, data, 'audio'),
  onCall: (listener) => Dm.onCall((payload) => listener(payload as CallSignal)),
  turn: () => Api.turn(),
  fallbackStunHost: FALLBACK_STUN_HOST,
  rtc: webrtc,
  incall,
  // The call asks for the microphone without the voice-note rationale.
  requestMicrophone: () => audioDevice.requestMicrophone(),
  stopPlayback: () => Audio.stopPlayback(),
  logCall: (peer, line) => Dm.logCall(peer, line),
});
