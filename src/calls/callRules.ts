// What a call is, apart from running one: its states and signals, what the
// engine is handed, its timings, where its ICE servers come from, and the line
// an ended call leaves in the conversation.
import type { IceServer } from '@/api/types';
import type { InCall } from '@/platform/incall.types';
import type { SessionDescriptionInit, WebRtc } from '@/platform/webrtc.types';

export type CallStateName = 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'active' | 'ended';

/** How a call that never connected ended, for the caller to be told. */
export type CallOutcome = 'declined' | 'no-answer' | 'busy';

export interface CallState {
  state: CallStateName;
  peer: string | null;
  startedAt: number | null;
  muted: boolean;
  speaker: boolean;
  /** Set on "ended" when the call did not connect for a reason the caller should hear. */
  outcome?: CallOutcome | null;
}

export interface CallSignal {
  from?: string;
  type?: string;
  data?: unknown;
  call_type?: string;
}

export type CallListener = (state: CallState) => void;

export interface CallDeps {
  sendCall(to: string, type: string, data?: unknown): void;
  onCall(listener: (signal: CallSignal) => void): unknown;
  turn(): Promise<{ ice_servers: IceServer[] }>;
  fallbackStunHost: string;
  rtc: WebRtc;
  incall: InCall;
  requestMicrophone(): Promise<boolean>;
  stopPlayback(): unknown;
  now?: () => number;
  /** Puts a line about an ended call in the conversation ("Missed call", "Voice call 0:12", …). */
  logCall?(peer: string, line: string): void;
}

export const RESEND_MS = 2000;
export const RING_OUT_MS = 30000;
export const ENDED_MS = 300;
/** How long a declined or unanswered call keeps telling the caller so. */
export const OUTCOME_MS = 2500;

/** The conversation line for an ended call, or null when there is nothing to say. */
export function callLogLine(role: 'caller' | 'callee' | null, reached: CallStateName, connectedMs: number | null, outcome: CallOutcome | null, byMe: boolean): string | null {
  if (connectedMs !== null) {
    const s = Math.max(0, Math.floor(connectedMs / 1000));
    return `Voice call ${Math.floor(s / 60)}:${s % 60 < 10 ? '0' : ''}${s % 60}`;
  }
  if (role === 'caller') {
    if (outcome === 'declined') return 'Declined';
    if (outcome === 'no-answer') return 'No answer';
    if (outcome === 'busy') return 'Busy';
    return reached === 'outgoing' || reached === 'connecting' ? 'Cancelled call' : null;
  }
  if (role === 'callee') return byMe && reached === 'incoming' ? 'Declined' : 'Missed call';
  return null;
}
export const RINGTONE_VIBRATION = [0, 1000, 800];
export const RINGTONE_SECONDS = 30;

export const INITIAL: CallState = { state: 'idle', peer: null, startedAt: null, muted: false, speaker: false };

export function isBusyState(s: CallStateName): boolean {
  return s !== 'idle' && s !== 'ended';
}

export function quiet(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    // Best effort: the call is ending or the service is already off.
  }
}

export function isOffer(data: unknown): data is SessionDescriptionInit {
  const d = data as SessionDescriptionInit | null;
  return !!d && typeof d === 'object' && d.type === 'offer' && typeof d.sdp === 'string';
}

/** The TURN servers the backend hands out, or a public STUN server when it cannot. */
export async function iceServers(deps: Pick<CallDeps, 'turn' | 'fallbackStunHost'>): Promise<IceServer[]> {
  try {
    const r = await deps.turn();
    if (Array.isArray(r?.ice_servers)) return r.ice_servers;
    throw new Error('no ice_servers in the answer');
  } catch (e) {
    console.warn('[call] could not fetch TURN credentials:', e);
    return [{ urls: `stun:${deps.fallbackStunHost}:19302` }];
  }
}
