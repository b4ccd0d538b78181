/*
 * Runs the voice-note hook against a fake audio platform and a mocked upload, so neither a
 * microphone nor a network is needed. A helper starts a recording, reports a length through the
 * fake's listener, stops, and hands back the send callback for checking. A refused microphone and
 * a rejected upload both have to end with nothing sent.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useVoiceNote } from './useVoiceNote';
import { Audio } from './audio';
import { audioFake } from '@/platform/__doubles__/audio';

/**
 * jest.mock is hoisted above the imports, so its factory wraps this in an arrow that reads it when
 * called, not while it is still unset.
 */
const mockUpload = jest.fn();
jest.mock('@/messaging/outbox', () => ({
  uploadEncrypted: (...a: unknown[]) => mockUpload(...a),
}));

beforeEach(async () => {
  await Audio.cancel();
  audioFake.reset();
  mockUpload.mockReset().mockResolvedValue({ url: 'https://m/v', key: 'obj/v', mediaKey: 'k'.repeat(64) });
});

async function recordFor(ms: number, sending: boolean) {
  const sent = jest.fn();
  const { result } = await renderHook(() => useVoiceNote(sent));
  await act(() => result.current.start());
  expect(result.current.recording).toBe(true);
  await act(async () => audioFake.recordListener?.(ms));
  expect(result.current.label).toBe(Audio.fmt(ms));
  await act(() => result.current.stop(sending));
  expect(result.current.recording).toBe(false);
  expect(result.current.uploading).toBe(false);
  return sent;
}

// 799 is just under the limit and 800 just meets it; 5000 is long enough but dropped because stop
// is told not to send.
it.each([
  [799, true, false],
  [800, true, true],
  [5000, false, false],
])('a note of %d ms, sending %p, is sent: %p', async (ms, sending, expected) => {
  const sent = await recordFor(ms, sending);
  if (expected) expect(sent).toHaveBeenCalledWith('https://m/v', ms, 'k'.repeat(64), 'obj/v');
  else expect(sent).not.toHaveBeenCalled();
  expect(mockUpload).toHaveBeenCalledTimes(expected ? 1 : 0);
  expect(Audio.isRecording()).toBe(false);
});

it('goes back to the idle bar when the microphone is refused', async () => {
  audioFake.permission = false;
  const { result } = await renderHook(() => useVoiceNote(jest.fn()));
  await act(() => result.current.start());
  expect(result.current.recording).toBe(false);
  await act(() => result.current.stop(true));
  expect(mockUpload).not.toHaveBeenCalled();
});

it('sends nothing when the upload fails', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  mockUpload.mockRejectedValue(new Error('500'));
  const sent = await recordFor(2000, true);
  expect(sent).not.toHaveBeenCalled();
});
