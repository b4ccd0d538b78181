// One-to-one voice calls: signalling over the DM topic, audio over WebRTC.
// Pure logic: the transport, WebRTC, in-call audio, permission and the voice
// player are handed in, so the whole state machine runs under fake timers.
import type { IceCandidateInit, LocalStream, Peer, SessionDescriptionInit } from '@/platform/webrtc.types';
import {
  ENDED_MS,
  INITIAL,
  OUTCOME_MS,
  RESEND_MS,
  RING_OUT_MS,
  RINGTONE_SECONDS,
  RINGTONE_VIBRATION,
  callLogLine,
  iceServers,
  isBusyState,
  isOffer,
  quiet,
  type CallDeps,
  type CallListener,
  type CallOutcome,
  type CallSignal,
  type CallState,
} from './callRules';
import { createStore } from '@/state/store';

/**
 * The state lives in this closure, so one engine handles one call at a time. Local actions and
 * incoming signals move it from idle to outgoing or incoming, then connecting, active, ended and
 * back to idle, each change going through `publish`. A call stops through `end`, which releases
 * the peer, microphone, sounds and timers. Async steps note `gen` before waiting and compare it
 * afterwards.
 */
export function createCallEngine(deps: CallDeps) {
  const now = deps.now ?? (() => Date.now());
  let state: CallState = { ...INITIAL };
  // What the overlay shows: a copy of `state`, set on every change.
  const shown = createStore<CallState>({ ...INITIAL });
  let installed = false;

  let pc: Peer | null = null;
  let localStream: LocalStream | null = null;
  let remoteStream: unknown = null;
  // Whom signals are sent to and accepted from. `state.peer` is for display: after a declined call
  // it still names the peer for 2.5 s, while this is already null.
  let callPeer: string | null = null;
  let role: 'caller' | 'callee' | null = null;
  // Remote candidates that came before the remote description; WebRTC refuses them until that is
  // set.
  let pending: IceCandidateInit[] = [];
  let waitingOffer: SessionDescriptionInit | null = null;
  let lastOffer: SessionDescriptionInit | null = null;
  let resendTimer: ReturnType<typeof setInterval> | null = null;
  let ringOutTimer: ReturnType<typeof setTimeout> | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  // Set by the first `accept`, so a second tap cannot start a second connection; `end` clears it.
  let accepting = false;
  // Bumped at every start and end of a call, so work that resumes after a
  // wait can tell that its call is gone.
  let gen = 0;

  function publish(patch: Partial<CallState>): void {
    const wasBusy = isBusyState(state.state);
    const next = { ...state, ...patch };
    // Holds only on the step from idle or ended to a busy state, so a voice note stops before the
    // call is announced and later changes leave playback alone.
    if (!wasBusy && isBusyState(next.state)) quiet(() => deps.stopPlayback());
    state = next;
    shown.set({ ...state });
  }

  function stopTimers(): void {
    if (resendTimer) clearInterval(resendTimer);
    if (ringOutTimer) clearTimeout(ringOutTimer);
    resendTimer = null;
    ringOutTimer = null;
  }

  // Does nothing without `callPeer`, so it must be called before `end`, which clears it. An error
  // from the transport is logged and does not stop the caller's next step.
  function send(type: string, data?: unknown): void {
    if (!callPeer) return;
    try {
      deps.sendCall(callPeer, type, data);
    } catch (e) {
      console.warn('[call] could not send a signal:', e);
    }
  }

  // May be called again: a second run finds 'ended', no `pc` and no `callPeer` and returns, so
  // nothing is logged twice. `byMe` only affects the log line, where a ringing call gives
  // "Declined" instead of "Missed call".
  function end(outcome: CallOutcome | null = null, byMe = false): void {
    if (!isBusyState(state.state) && !pc && !callPeer) return;
    // The log line needs the state, role and peer as they were, so it is worked out before the
    // clearing below.
    const reached = state.state;
    const connectedMs = state.startedAt !== null && reached === 'active' ? now() - state.startedAt : null;
    const line = callPeer ? callLogLine(role, reached, connectedMs, outcome, byMe) : null;
    // The caller is told who did not answer, so the name stays while it shows.
    const told = outcome ? callPeer : null;
    if (line && callPeer && deps.logCall) {
      const peer = callPeer;
      quiet(() => deps.logCall?.(peer, line));
    }
    gen += 1;
    stopTimers();
    lastOffer = null;
    const closing = pc;
    const stream = localStream;
    // Cleared before `close()`, so a 'closed' event raised by it fails the `pc !== peer` test and
    // does not lead back into `end`.
    pc = null;
    localStream = null;
    for (const t of stream?.getTracks() ?? []) quiet(() => t.stop());
    if (closing) quiet(() => closing.close());
    quiet(() => deps.incall.stopRingtone());
    quiet(() => deps.incall.stopRingback());
    // A forced speakerphone must not outlive the call.
    if (state.speaker) quiet(() => deps.incall.setForceSpeakerphoneOn(false));
    quiet(() => deps.incall.stop());
    remoteStream = null;
    callPeer = null;
    role = null;
    pending = [];
    waitingOffer = null;
    accepting = false;
    publish({ state: 'ended', peer: told, startedAt: null, muted: false, speaker: false, outcome });
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(
      () => {
        idleTimer = null;
        // A call begun in the meantime keeps its state.
        if (state.state === 'ended') publish({ state: 'idle', peer: null, outcome: null });
      },
      outcome ? OUTCOME_MS : ENDED_MS,
    );
  }

  // Preparing a call failed: end it as the user would, telling the peer.
  function fail(g: number, what: string, e: unknown): void {
    console.warn(`[call] ${what}:`, e);
    // The call may have ended while the step was failing; a newer call must not be hung up for it.
    if (g !== gen) return;
    send('hangup');
    end();
  }

  // Gives null if the call ended while the ICE servers were fetched. The callbacks compare `pc`
  // with their own peer, so late events from an old connection do not reach a newer call.
  async function makePeer(g: number): Promise<Peer | null> {
    const servers = await iceServers(deps);
    if (g !== gen) return null;
    const peer: Peer = deps.rtc.createPeer(servers, {
      onIceCandidate(candidate) {
        if (pc !== peer || !candidate || !candidate.candidate) return;
        send('ice', candidate);
      },
      onTrack(stream) {
        if (pc !== peer) return;
        if (stream) remoteStream = stream;
        // The first track marks the call as connected and starts its clock, even if it comes
        // before 'connecting' was published.
        if (state.state !== 'active' && isBusyState(state.state)) {
          publish({ state: 'active', startedAt: now() });
          // Audio starts on the earpiece unless the speaker was chosen while ringing.
          quiet(() => deps.incall.setForceSpeakerphoneOn(state.speaker));
        }
      },
      onConnectionState(cs) {
        if (pc !== peer) return;
        if (cs === 'failed' || cs === 'closed' || cs === 'disconnected') end();
      },
    });
    pc = peer;
    return peer;
  }

  async function openMicrophone(g: number, peer: Peer): Promise<boolean> {
    const stream = await deps.rtc.getAudioStream();
    // `end` could not stop this stream, as `localStream` was not set yet. It is stopped here, or
    // the microphone would stay open.
    if (g !== gen || pc !== peer) {
      for (const t of stream.getTracks()) quiet(() => t.stop());
      return false;
    }
    localStream = stream;
    // A mute chosen while ringing holds for the tracks opened now.
    for (const t of stream.getAudioTracks()) t.enabled = !state.muted;
    peer.addStream(stream);
    return true;
  }

  async function flushPending(peer: Peer): Promise<void> {
    const list = pending;
    // Emptied before the first wait, so no candidate is handed over twice.
    pending = [];
    for (const c of list) {
      try {
        await peer.addIceCandidate(c);
      } catch {
        // A candidate that does not fit is skipped.
      }
    }
  }

  // Asks for the microphone, rings, then prepares the connection and sends the offer. Being busy,
  // refused or unable to connect does not reject the promise; callers read the result from the
  // state.
  async function place(peer: string): Promise<void> {
    if (isBusyState(state.state) || !peer) return;
    let granted = false;
    try {
      granted = await deps.requestMicrophone();
    } catch {
      granted = false;
    }
    // A call may have come in while the permission was being asked for, so busy is checked again.
    if (!granted || isBusyState(state.state)) return;
    gen += 1;
    const g = gen;
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    callPeer = peer;
    role = 'caller';
    publish({ state: 'outgoing', peer, startedAt: null, muted: false, speaker: false });
    quiet(() => deps.incall.start('audio'));
    quiet(() => deps.incall.startRingback('_DTMF_'));
    // Counted from the moment it rings, so a preparation that hangs cannot ring forever.
    ringOutTimer = setTimeout(() => {
      ringOutTimer = null;
      if (g === gen && state.state === 'outgoing') {
        send('hangup');
        end('no-answer');
      }
    }, RING_OUT_MS);
    try {
      const conn = await makePeer(g);
      if (!conn) return;
      if (!(await openMicrophone(g, conn))) return;
      const offer = await conn.createOffer();
      if (g !== gen) return;
      await conn.setLocalDescription(offer);
      if (g !== gen) return;
      // The same offer is repeated every 2 s until it is answered, so a callee who missed the
      // first one can still ring.
      lastOffer = offer;
      send('offer', offer);
      resendTimer = setInterval(() => {
        if (state.state === 'outgoing' && callPeer && lastOffer) send('offer', lastOffer);
      }, RESEND_MS);
    } catch (e) {
      fail(g, 'could not place the call', e);
    }
  }

  async function accept(): Promise<void> {
    if (state.state !== 'incoming' || !callPeer || !waitingOffer || accepting) return;
    accepting = true;
    const g = gen;
    let granted = false;
    try {
      granted = await deps.requestMicrophone();
    } catch {
      granted = false;
    }
    // The caller may have hung up during the permission request; then there is nothing left to
    // accept or reject.
    if (g !== gen || state.state !== 'incoming') return;
    if (!granted) {
      reject();
      return;
    }
    quiet(() => deps.incall.stopRingtone());
    quiet(() => deps.incall.start('audio'));
    publish({ state: 'connecting' });
    try {
      const conn = await makePeer(g);
      if (!conn) return;
      if (!(await openMicrophone(g, conn))) return;
      const offer = waitingOffer;
      if (!offer) return;
      await conn.setRemoteDescription(offer);
      if (g !== gen) return;
      // The offer is applied by now, so candidates gathered while ringing can be added.
      await flushPending(conn);
      const answer = await conn.createAnswer();
      if (g !== gen) return;
      await conn.setLocalDescription(answer);
      if (g !== gen) return;
      send('answer', answer);
      waitingOffer = null;
    } catch (e) {
      fail(g, 'could not answer the call', e);
    }
  }

  function reject(): void {
    send('reject');
    quiet(() => deps.incall.stopRingtone());
    waitingOffer = null;
    end(null, true);
  }

  function hangup(): void {
    send('hangup');
    end(null, true);
  }

  // The timers stop before the first wait, so the call cannot ring out while the answer is being
  // applied.
  async function onAnswer(data: unknown): Promise<void> {
    const conn = pc;
    if (!conn || state.state !== 'outgoing') return;
    const g = gen;
    stopTimers();
    quiet(() => deps.incall.stopRingback());
    try {
      await conn.setRemoteDescription(data as SessionDescriptionInit);
      if (g !== gen) return;
      await flushPending(conn);
      if (g !== gen) return;
      // A track may have made the call active during the waits; it must not fall back to
      // 'connecting'.
      if (state.state === 'outgoing') publish({ state: 'connecting' });
    } catch (e) {
      fail(g, 'could not apply the answer', e);
    }
  }

  // Sender and type are checked first because a signal may be incomplete. Apart from offers, a
  // signal counts only when it comes from `callPeer`.
  function onSignal(signal: CallSignal): void {
    if (!signal || typeof signal !== 'object') return;
    const { from, type, data } = signal;
    if (!from || !type) return;
    switch (type) {
      case 'offer': {
        // The caller repeats its offer every 2 s. Without this line a repeat would be answered
        // "busy" below, which would end the caller's side of this very call.
        if (from === callPeer && isBusyState(state.state)) return;
        if (isBusyState(state.state)) {
          try {
            deps.sendCall(from, 'busy');
          } catch (e) {
            console.warn('[call] could not send a signal:', e);
          }
          return;
        }
        if (!isOffer(data)) return;
        gen += 1;
        if (idleTimer) clearTimeout(idleTimer);
        idleTimer = null;
        callPeer = from;
        role = 'callee';
        pending = [];
        quiet(() => deps.incall.startRingtone('_DEFAULT_', RINGTONE_VIBRATION, RINGTONE_SECONDS));
        publish({ state: 'incoming', peer: from, startedAt: null, muted: false, speaker: false });
        waitingOffer = data;
        return;
      }
      case 'answer':
        if (role === 'caller' && pc && from === callPeer) void onAnswer(data);
        return;
      case 'ice': {
        if (from !== callPeer || !data || typeof data !== 'object') return;
        const c = data as IceCandidateInit;
        if (!pc || !pc.hasRemoteDescription()) {
          pending.push(c);
          return;
        }
        pc.addIceCandidate(c).catch(() => {});
        return;
      }
      case 'hangup':
        if (from === callPeer) end();
        return;
      case 'reject':
        // Only a call that is still outgoing counts as declined; a later "reject" ends it without
        // an outcome, so 'ended' lasts 300 ms instead of 2500.
        if (from === callPeer) end(role === 'caller' && state.state === 'outgoing' ? 'declined' : null);
        return;
      case 'busy':
        if (from === callPeer) end(role === 'caller' ? 'busy' : null);
        return;
      default:
        return;
    }
  }

  return {
    start(): void {
      if (installed) return;
      installed = true;
      deps.onCall(onSignal);
    },
    subscribe(listener: CallListener): () => void {
      // Each listener gets its own copy, and an error it throws is logged instead of reaching
      // `publish`.
      return shown.subscribe((s) => {
        try {
          listener({ ...s });
        } catch (e) {
          console.warn('[call] listener failed:', e);
        }
      });
    },
    getState(): CallState {
      return { ...state };
    },
    place,
    accept,
    reject(): void {
      if (!isBusyState(state.state)) return;
      reject();
    },
    // Needs no state check: without a call, `send` finds no `callPeer` and `end` returns at its
    // first line.
    hangup(): void {
      hangup();
    },
    // The controls stay live while "ended" shows; a new call starts unmuted on the earpiece anyway.
    toggleMute(): void {
      if (state.state === 'idle') return;
      const muted = !state.muted;
      // A disabled track stays open and carries silence, so unmuting needs no new permission or
      // negotiation. Before the microphone opens there are no tracks, and `openMicrophone` applies
      // the flag later.
      for (const t of localStream?.getAudioTracks() ?? []) t.enabled = !muted;
      publish({ muted });
    },
    toggleSpeaker(): void {
      if (state.state === 'idle') return;
      const speaker = !state.speaker;
      // Once the call is over there is no audio session left to route.
      if (isBusyState(state.state)) quiet(() => deps.incall.setForceSpeakerphoneOn(speaker));
      publish({ speaker });
    },
    isBusy(): boolean {
      return isBusyState(state.state);
    },
    // For the web build's audio element and diagnostics.
    remoteStream(): unknown {
      // Null until a track event brings a stream, and again after `end`.
      return remoteStream;
    },
  };
}

/**
 * Derived from the factory, so a change to the returned object shows up here without a second
 * declaration.
 */
export type CallEngine = ReturnType<typeof createCallEngine>;
