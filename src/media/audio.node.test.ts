/*
 * Runs the real Audio object against a fake device and a mocked upload. Audio keeps its recording
 * and playback state at module level, so the tests share it and each must begin with both ended.
 * Tests set failure flags on the fake, call Audio, then push recorder or player events by hand
 * through the listeners Audio registered. The last test joins Audio to a real call engine to check
 * that an incoming offer ends playback.
 */
import { Audio, MIC_RATIONALE } from './audio';
import { audioFake } from '@/platform/__doubles__/audio';
import { createCallEngine } from '@/calls/engine';
import type { CallSignal } from '@/calls/callRules';
import { webrtc, fake } from '@/platform/__doubles__/webrtc';
import { incall, resetIncall } from '@/platform/__doubles__/incall';

const mockUpload = jest.fn();
// Jest lifts this call above the imports, so the wrapper looks up mockUpload when an upload
// happens, not while the factory runs.
jest.mock('@/messaging/outbox', () => ({
  uploadEncrypted: (...args: unknown[]) => mockUpload(...args),
}));

beforeEach(async () => {
  // A recording left open would make the next start() return true without touching the device.
  // cancel() swallows a recorder failure, so a failStop flag left on by the previous test does no
  // harm here.
  await Audio.cancel();
  await Audio.stopPlayback();
  audioFake.reset();
  mockUpload.mockReset();
  // stopAndUpload warns when an upload fails, which one case below provokes on purpose.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('fmt', () => {
  // Seconds are rounded down, so 59999 ms is 59 s and gives 0:59. 65000 ms is 65 s, split into 1
  // and 5, with the 5 padded to 05. Minutes do not roll over into hours, hence 60:00.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [59999, '0:59'],
    [65000, '1:05'],
    [600000, '10:00'],
    [3600000, '60:00'],
  ])('%d ms → %s', (ms, text) => {
    expect(Audio.fmt(ms)).toBe(text);
  });
});

describe('recording', () => {
  it('asks with the rationale, reports progress, uploads the file encrypted', async () => {
    const progress: number[] = [];
    expect(await Audio.start((ms) => progress.push(ms))).toBe(true);
    expect(audioFake.permissionAsked).toEqual([MIC_RATIONALE.title]);
    audioFake.recordListener?.(200);
    audioFake.recordListener?.(400);
    expect(progress).toEqual([200, 400]);

    // A start during a recording returns true before the permission request and the device call,
    // so the count stays at 1.
    expect(await Audio.start()).toBe(true);
    expect(audioFake.recordings).toBe(1);

    // The extra field shows that the result is built from three named fields rather than passed
    // through whole.
    mockUpload.mockResolvedValue({ url: 'https://media/x', key: 'obj/x', mediaKey: 'k'.repeat(64), extra: 1 });
    expect(await Audio.stopAndUpload()).toEqual({ url: 'https://media/x', key: 'obj/x', mediaKey: 'k'.repeat(64) });
    expect(mockUpload).toHaveBeenCalledWith('file:///cache/rec-1.m4a', 'audio');
    expect(Audio.isRecording()).toBe(false);
    expect(audioFake.recordListener).toBeNull();
  });

  it('gives false and records nothing when the permission is refused', async () => {
    audioFake.permission = false;
    expect(await Audio.start()).toBe(false);
    expect(audioFake.recordings).toBe(0);
    expect(Audio.isRecording()).toBe(false);
  });

  // The recording flag is set after the device has started, so a rejected start leaves nothing to
  // undo.
  it('fails and stays not recording when the recorder cannot start', async () => {
    audioFake.failStart = true;
    await expect(Audio.start()).rejects.toThrow('recorder busy');
    expect(Audio.isRecording()).toBe(false);
  });

  // Each arrange step leads to null by another path: no recording in progress, a recorder that
  // returns no file, and an upload that rejects and is caught. The first two end before the upload
  // is reached.
  it.each([
    ['no recording', async () => {}],
    [
      'no file',
      async () => {
        audioFake.file = null;
        await Audio.start();
      },
    ],
    [
      'a failed upload',
      async () => {
        mockUpload.mockRejectedValue(new Error('500 boom'));
        await Audio.start();
      },
    ],
  ])('stopAndUpload gives null with %s', async (name, arrange) => {
    await arrange();
    expect(await Audio.stopAndUpload()).toBeNull();
    if (name !== 'a failed upload') expect(mockUpload).not.toHaveBeenCalled();
    expect(Audio.isRecording()).toBe(false);
  });

  // The listener and the flag are cleared in a finally block, so the error still reaches the
  // caller but a new recording can start afterwards.
  it('a failing recorder stop reaches the caller after the recording is marked ended', async () => {
    await Audio.start(() => {});
    audioFake.failStop = true;
    await expect(Audio.stopAndUpload()).rejects.toThrow('recorder stop failed');
    expect(Audio.isRecording()).toBe(false);
    expect(audioFake.recordListener).toBeNull();
  });

  it('stopRecording gives the file without uploading; cancel uploads nothing', async () => {
    await Audio.start();
    expect(await Audio.stopRecording()).toBe('file:///cache/rec-1.m4a');
    // The first stop already cleared the flag, so this one returns null without asking the device.
    expect(await Audio.stopRecording()).toBeNull();
    await Audio.start();
    audioFake.failStop = true;
    await Audio.cancel();
    expect(Audio.isRecording()).toBe(false);
    expect(mockUpload).not.toHaveBeenCalled();
  });
});

describe('playback', () => {
  it('two playbacks: the first end callback fires before the second starts; only the second is kept', async () => {
    const events: string[] = [];
    // The text is built when the callback runs, so it records what the device was playing at that
    // moment. Null proves that a.m4a had stopped and b.m4a had not yet started.
    await Audio.play('a.m4a', () => events.push(`end a (playing ${audioFake.playing})`));
    const second = Audio.play('b.m4a', () => events.push('end b'));
    await second;
    expect(events).toEqual(['end a (playing null)']);
    expect(audioFake.played).toEqual(['a.m4a', 'b.m4a']);
    await Audio.stopPlayback();
    expect(events).toEqual(['end a (playing null)', 'end b']);
  });

  it('a playback that reaches its end fires its callback exactly once', async () => {
    const end = jest.fn();
    await Audio.play('a.m4a', end);
    // A duration of 0 is ignored, otherwise position 500 would already count as past the end. At
    // 1000 of 3000 playback is still under way, and 3000 of 3000 ends it.
    audioFake.playbackListener?.(500, 0);
    audioFake.playbackListener?.(1000, 3000);
    expect(end).not.toHaveBeenCalled();
    audioFake.playbackListener?.(3000, 3000);
    // The listener starts stopPlayback without waiting for it, and the callback runs after the
    // device stop resolves, so pending promises need a turn first.
    await Promise.resolve();
    await Promise.resolve();
    expect(end).toHaveBeenCalledTimes(1);
    expect(Audio.isPlaying()).toBe(false);
    await Audio.stopPlayback();
    expect(end).toHaveBeenCalledTimes(1);
  });

  it('a player that cannot start fails without calling the end callback', async () => {
    audioFake.failPlay = true;
    const end = jest.fn();
    // The failed start drops the stored callback before rethrowing, so the later stopPlayback has
    // none to call.
    await expect(Audio.play('a.m4a', end)).rejects.toThrow('cannot play');
    await Audio.stopPlayback();
    expect(end).not.toHaveBeenCalled();
    expect(Audio.isPlaying()).toBe(false);
  });

  it('a voice note that is playing stops when a call starts ringing', async () => {
    jest.useFakeTimers();
    try {
      fake.reset();
      resetIncall();
      let deliver: (s: CallSignal) => void = () => {};
      const engine = createCallEngine({
        sendCall: () => {},
        // The engine hands over its signal handler here, which lets the test deliver an offer as
        // if it came from the network.
        onCall: (l) => (deliver = l),
        turn: async () => ({ ice_servers: [] }),
        fallbackStunHost: 'stun.example.org',
        rtc: webrtc,
        incall,
        requestMicrophone: async () => true,
        stopPlayback: () => Audio.stopPlayback(),
      });
      engine.start();
      const end = jest.fn();
      await Audio.play('note.m4a', end);
      deliver({ from: 'b'.repeat(64), type: 'offer', data: { type: 'offer', sdp: 'v=0' } });
      // Advancing by 0 ms moves no clock but lets the promise chain from the offer to stopPlayback
      // finish.
      await jest.advanceTimersByTimeAsync(0);
      expect(end).toHaveBeenCalledTimes(1);
      expect(audioFake.playing).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
