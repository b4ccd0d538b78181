// The app's call engine, wired to the DM socket, the REST API and the platform.
import { Api } from '@/api';
import { FALLBACK_STUN_HOST } from '@/config';
import { Dm } from '@/messaging/dm';
import { audioDevice } from '@/platform/audio';
import { incall } from '@/platform/incall';
import { webrtc } from '@/platform/webrtc';
import { Audio } from './audio';
import { createCallEngine, type CallSignal } from './engine';

export type { CallState, CallStateName, CallSignal, CallListener } from './engine';
export { isBusyState } from './engine';

interface CallTransport {
  sendCall?: (to: string, type: string, data?: unknown, callType?: string) => void;
  onCall?: (listener: (signal: CallSignal) => void) => () => void;
}

const transport = Dm as unknown as CallTransport;

export const Call = createCallEngine({
  sendCall(to, type, data) {
    transport.sendCall?.(to, type, data, 'audio');
  },
  onCall(listener) {
    if (typeof transport.onCall !== 'function') {
      console.warn('[call] the DM engine carries no call signals');
      return () => {};
    }
    return transport.onCall(listener);
  },
  turn: () => Api.turn(),
  fallbackStunHost: FALLBACK_STUN_HOST,
  rtc: webrtc,
  incall,
  // The call asks for the microphone without the voice-note rationale.
  requestMicrophone: () => audioDevice.requestMicrophone(),
  stopPlayback: () => Audio.stopPlayback(),
});
