/*
 * Runs the call engine under Jest's fake timers against doubles for WebRTC and in-call audio, and
 * checks what it sends, publishes, opens and logs. `setup` builds an engine with recording
 * dependencies; its `signal` plays the remote side by pushing into the captured listener, while
 * the local side is driven through the engine's own methods. `activeOutgoing` and `ringing` bring
 * a call to the point where a test begins. The doubles keep their records at module level, so they
 * are reset before each test. Time moves only when a test advances it, which makes limits such as
 * 1999 against 2000 ms checkable.
 */
import { createCallEngine } from './engine';
import { OUTCOME_MS, RING_OUT_MS, type CallSignal, type CallState } from './callRules';
import { webrtc, fake, type FakePeer } from '@/platform/__doubles__/webrtc';
import { incall, incallLog, incallState, resetIncall } from '@/platform/__doubles__/incall';

const BOB = 'b'.repeat(64);
const CAROL = 'c'.repeat(64);
const TURN = [{ urls: 'turn:turn.example.org:3478', username: 'u', credential: 'p' }];

type Sent = { to: string; type: string; data?: unknown };

/**
 * Builds a started engine whose dependencies record into arrays the test reads. `start` hands the
 * engine's signal handler to `onCall`, which stores it in `deliver`, so `signal` has an effect
 * only after that. Subscribing passes on the current state at once, which is why `states` begins
 * with 'idle'.
 */
function setup(opts: { permission?: boolean; turn?: () => Promise<{ ice_servers: typeof TURN }> } = {}) {
  const sent: Sent[] = [];
  const states: CallState[] = [];
  let deliver: (s: CallSignal) => void = () => {};
  // An object rather than a plain boolean, so a test can grant or refuse the microphone after the
  // engine has been built.
  const perm = { granted: opts.permission ?? true };
  const stopPlayback = jest.fn();
  const logged: [string, string][] = [];
  const engine = createCallEngine({
    logCall: (peer, line) => logged.push([peer, line]),
    sendCall: (to, type, data) => sent.push({ to, type, data }),
    onCall: (l) => {
      deliver = l;
      return () => {};
    },
    turn: opts.turn ?? (async () => ({ ice_servers: TURN })),
    fallbackStunHost: 'stun.example.org',
    rtc: webrtc,
    incall,
    requestMicrophone: async () => perm.granted,
    stopPlayback,
    // The fake timers also drive Date.now(), so `startedAt` and call lengths come out exact.
    now: () => Date.now(),
  });
  engine.start();
  engine.subscribe((s) => states.push(s));
  // Advancing by 0 ms lets waiting promise steps run without bringing the 2 s or 30 s timers due.
  const flush = () => jest.advanceTimersByTimeAsync(0);
  const signal = async (s: CallSignal) => {
    deliver(s);
    await flush();
  };
  const types = () => sent.map((s) => s.type);
  const state = () => engine.getState().state;
  return { engine, sent, states, signal, flush, types, state, perm, stopPlayback, logged };
}

const OFFER = { type: 'offer', sdp: 'v=0 remote offer' };
const ANSWER = { type: 'answer', sdp: 'v=0 remote answer' };
/**
 * The number makes each candidate different, so tests can check both their order and which ones
 * were dropped.
 */
const cand = (n: number) => ({ candidate: `candidate:${n} 1 udp 1 10.0.0.${n} 5000 typ host`, sdpMid: '0', sdpMLineIndex: 0 });

beforeEach(() => {
  // Installed before `setup` runs, so that the engine's timers and clock are the faked ones.
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  fake.reset();
  resetIncall();
  // The engine warns about failures that some tests cause, so the console is muted until
  // `restoreAllMocks` puts it back.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * `place` resolves after the offer is out, so the peer exists when the answer arrives. The answer
 * takes the call to 'connecting' and the track to 'active'; the returned peer lets a test raise
 * further events on it.
 */
async function activeOutgoing(t: ReturnType<typeof setup>): Promise<FakePeer> {
  await t.engine.place(BOB);
  await t.signal({ from: BOB, type: 'answer', data: ANSWER });
  const pc = fake.last();
  pc.emitTrack({ id: 'remote' });
  return pc;
}

/**
 * Leaves the engine in 'incoming'. There is no peer connection yet, since the callee's is made in
 * `accept`.
 */
async function ringing(t: ReturnType<typeof setup>) {
  await t.signal({ from: BOB, type: 'offer', data: OFFER });
}

describe('placing a call', () => {
  it('rings out: re-sends the offer every 2 s, hangs up after 30 s, says "no answer", then idle', async () => {
    const t = setup();
    await t.engine.place(BOB);
    expect(t.state()).toBe('outgoing');
    expect(t.engine.getState().peer).toBe(BOB);
    expect(incallLog.slice(0, 2)).toEqual(['start audio', 'ringback _DTMF_']);
    const pc = fake.last();
    expect(pc.iceServers).toEqual(TURN);
    expect(pc.streams).toHaveLength(1);
    expect(t.sent).toEqual([{ to: BOB, type: 'offer', data: pc.local }]);

    // One millisecond short of RESEND_MS, so the interval has not ticked yet.
    await jest.advanceTimersByTimeAsync(1999);
    expect(t.types()).toEqual(['offer']);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.types()).toEqual(['offer', 'offer']);
    // Compared by identity: a resend carries the stored offer, not a newly created one.
    expect(t.sent[1].data).toBe(t.sent[0].data);

    // The clock stands at 2000 ms, so this reaches 30000. Resends went out at 2000, 4000 and so on
    // to 28000, which is 14; with the first offer that makes 15. The ring-out timer was set before
    // the interval, so at 30000 it fires first and clears it.
    await jest.advanceTimersByTimeAsync(28000);
    expect(t.types().filter((x) => x === 'offer')).toHaveLength(15);
    expect(t.types()).toContain('hangup');
    expect(t.sent[t.sent.length - 1]).toEqual({ to: BOB, type: 'hangup', data: undefined });
    expect(t.engine.getState()).toEqual({ state: 'ended', peer: BOB, startedAt: null, muted: false, speaker: false, outcome: 'no-answer' });
    expect(pc.closed).toBe(true);
    expect(fake.streams[0].tracks[0].stopped).toBe(true);
    expect(incallState).toMatchObject({ session: false, ringback: false });

    // The call ended with an outcome, so 'ended' lasts 2500 ms instead of 300; these two steps
    // check both sides of that limit.
    await jest.advanceTimersByTimeAsync(OUTCOME_MS - 1);
    expect(t.state()).toBe('ended');
    await jest.advanceTimersByTimeAsync(1);
    expect(t.state()).toBe('idle');
    // Long enough for five more resends, had the interval outlived the call.
    await jest.advanceTimersByTimeAsync(10000);
    expect(t.types().filter((x) => x === 'offer')).toHaveLength(15);
  });

  it('goes outgoing → connecting on the answer → active on the first remote track', async () => {
    const t = setup();
    await t.engine.place(BOB);
    // An answer from someone other than the called peer is dropped before it touches the
    // connection.
    await t.signal({ from: CAROL, type: 'answer', data: ANSWER });
    expect(t.state()).toBe('outgoing');
    await t.signal({ from: BOB, type: 'answer', data: ANSWER });
    const pc = fake.last();
    expect(pc.remote).toEqual(ANSWER);
    expect(t.state()).toBe('connecting');
    expect(incallState.ringback).toBe(false);
    // Twice the ring-out time. The answer stopped both the resend and the ring-out timer, so
    // nothing is sent again and the call is not ended.
    await jest.advanceTimersByTimeAsync(60000);
    expect(t.types()).toEqual(['offer']);
    expect(t.state()).toBe('connecting');

    pc.emitTrack({ id: 'remote' });
    expect(t.engine.getState()).toMatchObject({ state: 'active', startedAt: Date.now(), peer: BOB });
    expect(incallLog[incallLog.length - 1]).toBe('speaker off');
    // A second track finds the state already 'active', so `startedAt` is not set again and nothing
    // is published.
    pc.emitTrack({ id: 'remote' });
    expect(t.states.filter((s) => s.state === 'active')).toHaveLength(1);

    pc.emitIce(cand(1));
    pc.emitIce({ candidate: '' });
    expect(t.sent.filter((s) => s.type === 'ice')).toEqual([{ to: BOB, type: 'ice', data: cand(1) }]);

    t.engine.hangup();
    expect(t.sent[t.sent.length - 1]).toEqual({ to: BOB, type: 'hangup', data: undefined });
    expect(t.state()).toBe('ended');
    expect(t.states.map((s) => s.state)).toEqual(['idle', 'outgoing', 'connecting', 'active', 'ended']);
  });

  it('does nothing while busy or when the microphone is refused', async () => {
    const t = setup({ permission: false });
    await t.engine.place(BOB);
    // Just the entry from subscribing: a refusal returns before anything is published, sent or
    // opened.
    expect(t.states.map((s) => s.state)).toEqual(['idle']);
    expect(t.sent).toEqual([]);
    expect(fake.peers).toHaveLength(0);

    t.perm.granted = true;
    await t.engine.place(BOB);
    // Stops at the busy check, before the microphone is asked for.
    await t.engine.place(CAROL);
    expect(t.engine.getState().peer).toBe(BOB);
    expect(fake.peers).toHaveLength(1);
  });

  it('uses the fallback STUN server when TURN credentials cannot be fetched', async () => {
    // `iceServers` catches the rejection and returns the STUN entry, so the call still goes out.
    const t = setup({ turn: () => Promise.reject(new Error('503 down')) });
    await t.engine.place(BOB);
    expect(fake.last().iceServers).toEqual([{ urls: 'stun:stun.example.org:19302' }]);
    expect(t.types()).toEqual(['offer']);
  });
});

describe('receiving a call', () => {
  it('rings once for re-sent offers, keeps early ICE candidates and adds them after the offer', async () => {
    const t = setup();
    await ringing(t);
    expect(t.engine.getState()).toMatchObject({ state: 'incoming', peer: BOB });
    expect(incallLog).toEqual(['ringtone _DEFAULT_ [0,1000,800] 30s']);

    // No peer exists while ringing, so Bob's candidates collect in `pending`. Carol's is dropped
    // because she is not the call peer. Bob's repeated offers return before the code that would
    // clear `pending` and start the ringtone again.
    await t.signal({ from: BOB, type: 'ice', data: cand(1) });
    await t.signal({ from: BOB, type: 'offer', data: OFFER });
    await t.signal({ from: CAROL, type: 'ice', data: cand(9) });
    await t.signal({ from: BOB, type: 'ice', data: cand(2) });
    await t.signal({ from: BOB, type: 'offer', data: OFFER });
    expect(incallLog).toEqual(['ringtone _DEFAULT_ [0,1000,800] 30s']);
    expect(t.states.map((s) => s.state)).toEqual(['idle', 'incoming']);

    await t.engine.accept();
    const pc = fake.last();
    expect(pc.remote).toEqual(OFFER);
    expect(pc.candidates).toEqual([cand(1), cand(2)]);
    expect(t.sent).toEqual([{ to: BOB, type: 'answer', data: pc.local }]);
    expect(pc.local?.type).toBe('answer');
    expect(t.state()).toBe('connecting');
    expect(incallState).toMatchObject({ ringtone: false, session: true });

    // With the remote description set, a late candidate goes straight to the peer and bypasses
    // `pending`.
    await t.signal({ from: BOB, type: 'ice', data: cand(3) });
    expect(pc.candidates).toEqual([cand(1), cand(2), cand(3)]);

    pc.emitTrack({});
    expect(t.state()).toBe('active');
    await t.signal({ from: BOB, type: 'hangup' });
    expect(t.state()).toBe('ended');
    // The remote hangup is not echoed, so the answer stays the only signal sent.
    expect(t.types()).toEqual(['answer']);
  });

  it.each([
    ['reject', (t: ReturnType<typeof setup>) => t.engine.reject()],
    [
      'accept without the microphone',
      async (t: ReturnType<typeof setup>) => {
        // Refused after the ringing began, which sends `accept` down the `reject` path.
        t.perm.granted = false;
        await t.engine.accept();
      },
    ],
  ])('%s sends "reject" and ends', async (_name, act) => {
    const t = setup();
    await ringing(t);
    await act(t);
    expect(t.sent).toEqual([{ to: BOB, type: 'reject', data: undefined }]);
    expect(t.state()).toBe('ended');
    expect(incallState.ringtone).toBe(false);
    // The microphone is asked for before a peer is made, so a refusal leaves no connection to
    // close.
    expect(fake.peers).toHaveLength(0);
  });

  it('ignores malformed signals', async () => {
    const t = setup();
    // In turn: no sender, no type, an offer without a description, and an unknown type. The first
    // two stop at the top of `onSignal`, the third at `isOffer`, the last in the default branch.
    await t.signal({ type: 'offer', data: OFFER });
    await t.signal({ from: BOB, data: OFFER });
    await t.signal({ from: BOB, type: 'offer', data: 'nonsense' });
    await t.signal({ from: BOB, type: 'dance' });
    expect(t.states.map((s) => s.state)).toEqual(['idle']);
  });
});

describe('during a call', () => {
  it('answers a second caller with "busy" and the call goes on', async () => {
    const t = setup();
    const pc = await activeOutgoing(t);
    // `getState` returns a copy, so a later change inside the engine would show up in the
    // comparison.
    const before = t.engine.getState();
    await t.signal({ from: CAROL, type: 'offer', data: OFFER });
    // Addressed to Carol directly, since the engine's `send` helper would write to Bob.
    expect(t.sent[t.sent.length - 1]).toEqual({ to: CAROL, type: 'busy', data: undefined });
    expect(t.engine.getState()).toEqual(before);
    expect(pc.closed).toBe(false);
    expect(fake.peers).toHaveLength(1);
  });

  it('ignores "hangup", "reject" and "busy" from anyone but the call peer', async () => {
    const t = setup();
    await activeOutgoing(t);
    for (const type of ['hangup', 'reject', 'busy']) await t.signal({ from: CAROL, type });
    expect(t.state()).toBe('active');
  });

  it.each(['hangup', 'reject', 'busy'])('"%s" from the call peer ends the call without a reply', async (type) => {
    const t = setup();
    await t.engine.place(BOB);
    // Counted after the offer went out, so the comparison below shows that ending adds no signal.
    const count = t.sent.length;
    await t.signal({ from: BOB, type });
    expect(t.state()).toBe('ended');
    expect(t.sent).toHaveLength(count);
  });

  it.each(['failed', 'closed', 'disconnected'])('connection "%s" ends the call without a signal', async (cs) => {
    const t = setup();
    const pc = await activeOutgoing(t);
    const count = t.sent.length;
    // 'connected' neither starts nor ends a call; the first track makes it active, and the three
    // states in the table end it.
    pc.emitState('connected');
    expect(t.state()).toBe('active');
    pc.emitState(cs);
    expect(t.state()).toBe('ended');
    expect(t.sent).toHaveLength(count);
  });

  it('muting then ending: the next call starts unmuted on the earpiece', async () => {
    const t = setup();
    await activeOutgoing(t);
    t.engine.toggleMute();
    t.engine.toggleSpeaker();
    expect(t.engine.getState()).toMatchObject({ muted: true, speaker: true });
    expect(fake.streams[0].tracks[0].enabled).toBe(false);
    expect(incallState.speaker).toBe(true);
    t.engine.toggleMute();
    expect(fake.streams[0].tracks[0].enabled).toBe(true);
    // Muted again so that the call ends with the mute on, which the next call must not inherit.
    t.engine.toggleMute();
    t.engine.hangup();
    // Pressed while "ended" still shows.
    t.engine.toggleMute();
    t.engine.toggleSpeaker();
    expect(t.engine.getState()).toMatchObject({ state: 'ended', muted: true, speaker: true });
    // Once the call is over, the toggle changes the published flag but leaves the audio route as
    // `end` set it.
    expect(incallState.speaker).toBe(false);
    // `hangup` gives no outcome, so 300 ms is the whole stay in 'ended'.
    await jest.advanceTimersByTimeAsync(300);

    await activeOutgoing(t);
    expect(t.engine.getState()).toMatchObject({ state: 'active', muted: false, speaker: false });
    expect(fake.streams[1].tracks[0].enabled).toBe(true);
    expect(incallState.speaker).toBe(false);
  });

  it('a mute chosen before the microphone opens holds for its tracks', async () => {
    // The TURN answer is held back so that the test can act between 'outgoing' and the opening of
    // the microphone.
    let release: (v: { ice_servers: typeof TURN }) => void = () => {};
    const t = setup({ turn: () => new Promise((r) => (release = r)) });
    const placing = t.engine.place(BOB);
    await t.flush();
    expect(t.state()).toBe('outgoing');
    // There is no local stream yet, so this only changes the state; `openMicrophone` reads it when
    // it sets `enabled` on the new tracks.
    t.engine.toggleMute();
    release({ ice_servers: TURN });
    await placing;
    expect(fake.streams[0].tracks[0].enabled).toBe(false);
    expect(t.engine.getState().muted).toBe(true);
  });

  it('stops voice-note playback when a call is placed or starts ringing, not on later changes', async () => {
    const t = setup();
    await t.engine.place(BOB);
    expect(t.stopPlayback).toHaveBeenCalledTimes(1);
    await t.signal({ from: BOB, type: 'answer', data: ANSWER });
    fake.last().emitTrack({});
    t.engine.hangup();
    // Still one: outgoing, connecting and active all count as busy, and playback is stopped on the
    // step from not busy to busy.
    expect(t.stopPlayback).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(300);
    await ringing(t);
    expect(t.stopPlayback).toHaveBeenCalledTimes(2);
  });
});

describe('ending', () => {
  it('keeps a call begun within the 300 ms of "ended"', async () => {
    const t = setup();
    await t.engine.place(BOB);
    await t.signal({ from: BOB, type: 'reject' });
    expect(t.state()).toBe('ended');
    await jest.advanceTimersByTimeAsync(100);
    // A new offer is taken while 'ended' shows, because `isBusyState` counts that state as free.
    await t.signal({ from: CAROL, type: 'offer', data: OFFER });
    expect(t.state()).toBe('incoming');
    await jest.advanceTimersByTimeAsync(1000);
    expect(t.engine.getState()).toMatchObject({ state: 'incoming', peer: CAROL });
  });

  it.each([
    ['the microphone cannot be opened', () => (fake.failStream = true)],
    ['the offer cannot be created', () => (fake.failCreate = true)],
  ])('placing ends with "ended" when %s', async (_name, breakIt) => {
    const t = setup();
    breakIt();
    await t.engine.place(BOB);
    expect(t.state()).toBe('ended');
    // The failure comes before the offer is sent, so "hangup" is the only signal.
    expect(t.types()).toEqual(['hangup']);
    expect(incallState).toMatchObject({ session: false, ringback: false });
  });

  it('accepting ends with "ended" when the answer cannot be created', async () => {
    const t = setup();
    await ringing(t);
    fake.failCreate = true;
    await t.engine.accept();
    expect(t.state()).toBe('ended');
    expect(t.types()).toEqual(['hangup']);
    // The peer was already made when creating the answer failed, so here `end` has one to close.
    expect(fake.last().closed).toBe(true);
  });

  it('hanging up while the connection is still being prepared leaves nothing open', async () => {
    let release: (v: { ice_servers: typeof TURN }) => void = () => {};
    const t = setup({ turn: () => new Promise((r) => (release = r)) });
    const placing = t.engine.place(BOB);
    await t.flush();
    // `place` is still waiting for TURN. The hangup raises `gen`, so once the wait is over
    // `makePeer` returns null without creating a peer.
    t.engine.hangup();
    release({ ice_servers: TURN });
    await placing;
    expect(fake.peers).toHaveLength(0);
    expect(t.types()).toEqual(['hangup']);
    expect(t.state()).toBe('ended');
  });
});

describe('how a call ended, told and logged', () => {
  // Each row gives a way to end the call, the outcome published with 'ended' and the line logged.
  // An outcome appears only where this side called and was declined, unanswered or told "busy"; a
  // caller who gives up gets null.
  it.each<[string, (t: ReturnType<typeof setup>) => Promise<void>, string | null, string]>([
    ['the callee declines', async (t) => (await t.engine.place(BOB), await t.signal({ from: BOB, type: 'reject' })), 'declined', 'Declined'],
    ['nobody answers', async (t) => (await t.engine.place(BOB), await jest.advanceTimersByTimeAsync(RING_OUT_MS)), 'no-answer', 'No answer'],
    ['the callee is busy', async (t) => (await t.engine.place(BOB), await t.signal({ from: BOB, type: 'busy' })), 'busy', 'Busy'],
    ['the caller gives up', async (t) => (await t.engine.place(BOB), t.engine.hangup()), null, 'Cancelled call'],
    ['a ringing call is declined here', async (t) => (await ringing(t), t.engine.reject()), null, 'Declined'],
    ['the caller hangs up while it rings here', async (t) => (await ringing(t), await t.signal({ from: BOB, type: 'hangup' })), null, 'Missed call'],
    [
      'a 12 s call ends',
      async (t) => {
        await activeOutgoing(t);
        // 12400 ms is floored to 12 s, which prints as 0:12.
        await jest.advanceTimersByTimeAsync(12_400);
        t.engine.hangup();
      },
      null,
      'Voice call 0:12',
    ],
  ])('%s', async (_what, run, outcome, line) => {
    const t = setup();
    await run(t);
    expect(t.engine.getState()).toMatchObject({ state: 'ended', outcome });
    // One line per call, filed under Bob although the engine has cleared its peer by now: `end`
    // reads it first.
    expect(t.logged).toEqual([[BOB, line]]);
    // The caller has time to read why; a plain end goes at once.
    await jest.advanceTimersByTimeAsync(outcome ? OUTCOME_MS - 100 : 400);
    // With an outcome, 2400 of the 2500 ms have passed; without one, 400 ms is already beyond the
    // 300.
    expect(t.state()).toBe(outcome ? 'ended' : 'idle');
  });
});
