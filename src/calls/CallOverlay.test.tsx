/*
 * Drives the call overlay with the actual call engine on top of fake WebRTC and in-call audio.
 * mockWire is the signalling channel in both directions: a test delivers the peer's messages
 * through it and reads back the types the engine sent. Timers are faked, so the call clock and the
 * closing delay move only when a test advances them. One engine serves all the tests, so each must
 * bring its call to an end before the next begins.
 */
import React from 'react';
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { CallOverlay } from './CallOverlay';
import { useCallBusy } from './useCallBusy';
import { fake } from '@/platform/__doubles__/webrtc';
import type { CallSignal } from './callRules';

/**
 * 64 characters: ten digits six times, then 'abcd'. The API mock knows any key that starts with
 * '0123' and rejects the others.
 */
const BOB = '0123456789'.repeat(6) + 'abcd';
/**
 * deliver does nothing until the engine subscribes; the mock of onCall then replaces it with the
 * engine's own listener.
 */
const mockWire: { deliver: (s: CallSignal) => void; sent: string[] } = { deliver: () => {}, sent: [] };

jest.mock('@/api', () => ({
  Api: {
    userByPubkey: async (key: string) => {
      if (key.startsWith('0123')) return { user: { username: 'bob', display_name: 'Bob Builder' } };
      throw new Error('404 not found');
    },
  },
}));

jest.mock('./call', () => {
  const { createCallEngine } = jest.requireActual('./engine');
  const { webrtc } = jest.requireActual('@/platform/__doubles__/webrtc');
  const { incall } = jest.requireActual('@/platform/__doubles__/incall');
  const Call = createCallEngine({
    sendCall: (_to: string, type: string) => mockWire.sent.push(type),
    onCall: (l: (s: CallSignal) => void) => (mockWire.deliver = l),
    turn: async () => ({ ice_servers: [] }),
    fallbackStunHost: 'stun.example.org',
    rtc: webrtc,
    incall,
    requestMicrophone: async () => true,
    stopPlayback: () => {},
  });
  return { Call };
});

beforeAll(() => {
  // Run once for the file, as the engine subscribes here and keeps that subscription through all
  // the tests.
  jest.requireMock<{ Call: { start(): void } }>('./call').Call.start();
});

/**
 * Moves no time, but lets waiting promises such as the profile lookup finish inside act.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));

beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  fake.reset();
  // Replacing the array works because the sendCall mock looks up mockWire.sent at each call.
  mockWire.sent = [];
});
afterEach(() => jest.useRealTimers());

function backButton(): void {
  // Finds the modal by its onRequestClose handler, the one React Native calls for Android's back
  // button, and calls it directly.
  const modal = screen.container.queryAll((n) => typeof n.props.onRequestClose === 'function')[0];
  modal.props.onRequestClose();
}

function labels(): string[] {
  return screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel);
}

function circleColor(label: string): string | undefined {
  const button = screen.getByLabelText(label);
  // Styles may be nested arrays with empty entries. Flattened and merged in order, a later colour
  // wins over an earlier one, as it does on screen.
  const style = [button.props.style].flat(Infinity).filter(Boolean);
  return Object.assign({}, ...style).backgroundColor;
}

it('rings, answers, counts, mutes and closes after the call ends', async () => {
  await render(<CallOverlay />);
  expect(screen.queryByTestId('call-overlay')).toBeNull();

  await act(async () => {
    mockWire.deliver({ from: BOB, type: 'offer', data: { type: 'offer', sdp: 'v=0' } });
  });
  expect(screen.queryByTestId('call-overlay')).not.toBeNull();
  expect(screen.getByText('Incoming call')).toBeTruthy();
  // The overlay appears at once with the offer, but the name comes from an async lookup and needs
  // this flush.
  await flush();
  expect(screen.getByText('Bob Builder')).toBeTruthy();
  expect(labels()).toEqual(['Decline', 'Accept']);
  expect(circleColor('Accept')).toBe('#3BA55D');

  // The system back button changes nothing.
  await act(async () => backButton());
  expect(screen.getByText('Incoming call')).toBeTruthy();

  await fireEvent.press(screen.getByLabelText('Accept'));
  await flush();
  expect(mockWire.sent).toEqual(['answer']);
  expect(screen.getByText('Connecting…')).toBeTruthy();
  expect(labels()).toEqual(['Mute', 'End', 'Earpiece']);

  // The remote track is what ends 'Connecting…' and starts the clock at 0:00.
  await act(async () => fake.last().emitTrack({}));
  expect(screen.getByText('0:00')).toBeTruthy();
  // 65,000 ms are one minute and five seconds, shown as 1:05.
  await act(() => jest.advanceTimersByTimeAsync(65_000));
  expect(screen.getByText('1:05')).toBeTruthy();

  // Kept to prove that muting changes the circle's colour, whatever the theme gives the unmuted
  // one.
  const surface = circleColor('Mute');
  await fireEvent.press(screen.getByLabelText('Mute'));
  expect(labels()).toEqual(['Unmute', 'End', 'Earpiece']);
  expect(circleColor('Unmute')).not.toBe(surface);
  expect(circleColor('Unmute')).toBe('#C8290E');
  await fireEvent.press(screen.getByLabelText('Earpiece'));
  expect(labels()).toEqual(['Unmute', 'End', 'Speaker']);

  await fireEvent.press(screen.getByLabelText('End'));
  expect(mockWire.sent).toEqual(['answer', 'hangup']);
  expect(screen.getByText('Call ended')).toBeTruthy();
  expect(screen.getAllByText('…')).not.toHaveLength(0);
  // Mute and the audio output are back at their first labels, although the call ended while muted
  // and switched to 'Speaker'.
  expect(labels()).toEqual(['Mute', 'End', 'Earpiece']);
  // Together with the single millisecond below, this pins the closing delay to exactly 300 ms.
  await act(() => jest.advanceTimersByTimeAsync(299));
  expect(screen.queryByTestId('call-overlay')).not.toBeNull();
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(screen.queryByTestId('call-overlay')).toBeNull();
});

it('Decline sends "reject"', async () => {
  await render(<CallOverlay />);
  await act(async () => {
    mockWire.deliver({ from: BOB, type: 'offer', data: { type: 'offer', sdp: 'v=0' } });
  });
  await fireEvent.press(screen.getByLabelText('Decline'));
  expect(mockWire.sent).toEqual(['reject']);
  expect(screen.getByText('Call ended')).toBeTruthy();
  // Lets the closing delay run out while the overlay is mounted, so the shared engine is idle
  // again for the next test.
  await act(() => jest.advanceTimersByTimeAsync(300));
});

it('useCallBusy follows the call from ringing to its end', async () => {
  const { result } = await renderHook(() => useCallBusy());
  expect(result.current).toBe(false);
  await act(async () => {
    mockWire.deliver({ from: BOB, type: 'offer', data: { type: 'offer', sdp: 'v=0' } });
  });
  expect(result.current).toBe(true);
  await act(async () => mockWire.deliver({ from: BOB, type: 'hangup' }));
  // Busy ends with the hangup itself, not with the overlay's later closing; the last check shows
  // that the closing does not turn it on again.
  expect(result.current).toBe(false);
  await act(() => jest.advanceTimersByTimeAsync(300));
  expect(result.current).toBe(false);
});
