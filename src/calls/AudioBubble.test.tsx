/*
 * Renders the voice note bubble, presses it, and reads back what the fake audio platform was asked
 * to play and what the button's label says. The outbox and file access are mocked, so each test
 * decides whether a local copy exists and how a download ends. The Audio module between bubble and
 * platform is not mocked here and keeps its state across tests, so it is stopped before each one.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AudioBubble } from './AudioBubble';
import { Audio } from '@/media/audio';
import { audioFake } from '@/platform/__doubles__/audio';
import { API_BASE } from '@/config';

const mockOutbox = { lookupLocal: jest.fn(), downloadDecrypted: jest.fn() };
/**
 * The 'shown:' prefix makes it visible in an assertion that a path went through displayUri before
 * it was played.
 */
const mockFiles = { exists: jest.fn(), displayUri: jest.fn(async (p: string) => `shown:${p}`) };
jest.mock('@/messaging/outbox', () => ({
  // Wrapped in functions so that mockOutbox is read at call time. Jest runs this factory while the
  // imports load, before the constant has its value; the getter for Files below has the same
  // reason.
  lookupLocal: (...a: unknown[]) => mockOutbox.lookupLocal(...a),
  downloadDecrypted: (...a: unknown[]) => mockOutbox.downloadDecrypted(...a),
}));
jest.mock('@/platform/files', () => ({
  get Files() {
    return mockFiles;
  },
}));

const URL = `${API_BASE}/media/${'1'.repeat(32)}`;
const KEY = 'k'.repeat(64);

beforeEach(async () => {
  // Stopped before the fake is reset, so that playback left from the previous test ends against
  // the old state.
  await Audio.stopPlayback();
  audioFake.reset();
  mockOutbox.lookupLocal.mockReset().mockReturnValue(null);
  mockOutbox.downloadDecrypted.mockReset().mockResolvedValue('/cache/qv-1-abc.m4a');
  mockFiles.exists.mockReset().mockResolvedValue(true);
});

const tap = async () => {
  await fireEvent.press(screen.getByTestId('audio-bubble'));
  // Pressing only starts an async handler. Waiting for a timer turn inside act lets its chain of
  // promises finish and the state settle before a test looks.
  await act(() => new Promise<void>((r) => setTimeout(r, 0)));
};
const label = () => screen.getByTestId('audio-bubble').props.accessibilityLabel;

it('plays a plain note from its URL and shows stopped when it ends', async () => {
  await render(<AudioBubble url={URL} mine={false} />);
  await tap();
  expect(audioFake.played).toEqual([URL]);
  expect(label()).toBe('Pause voice message');
  // A position equal to the length, 2000 of 2000, is how the fake reports the end of the note.
  await act(async () => audioFake.playbackListener?.(2000, 2000));
  expect(label()).toBe('Play voice message');
});

it('plays this phone’s own copy when it still exists, else downloads and decrypts', async () => {
  mockOutbox.lookupLocal.mockReturnValue('file:///docs/sent.m4a');
  await render(<AudioBubble url={URL} mediaKey={KEY} mine />);
  await tap();
  expect(mockOutbox.downloadDecrypted).not.toHaveBeenCalled();
  expect(audioFake.played).toEqual(['shown:file:///docs/sent.m4a']);
  await tap();
  expect(audioFake.playing).toBeNull();
  expect(label()).toBe('Play voice message');

  // The outbox still names the path but the file is gone, so the next play must download. It is
  // the second play of this test, hence played[1].
  mockFiles.exists.mockResolvedValue(false);
  await tap();
  expect(mockOutbox.downloadDecrypted).toHaveBeenCalledWith(URL, KEY, 'm4a');
  expect(audioFake.played[1]).toBe('shown:/cache/qv-1-abc.m4a');
});

it('logs a note that cannot be fetched and shows stopped', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  mockOutbox.downloadDecrypted.mockRejectedValue(new Error('404'));
  await render(<AudioBubble url={URL} mediaKey={KEY} mine={false} />);
  await tap();
  expect(warn).toHaveBeenCalledWith('[audio] could not play:', expect.any(Error));
  expect(label()).toBe('Play voice message');
  expect(audioFake.played).toEqual([]);
  warn.mockRestore();
});

it('stops playback when it goes away while playing', async () => {
  const view = await render(<AudioBubble url={URL} mine={false} />);
  await tap();
  expect(audioFake.playing).toBe(URL);
  await view.unmount();
  expect(audioFake.playing).toBeNull();
});

it('never plays or fetches an address outside the media store', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Tried with and without a key, because the two would otherwise take different ways: a download
  // and direct play.
  for (const mediaKey of [undefined, 'k'.repeat(64)]) {
    const view = await render(<AudioBubble url="https://tracker.example/a.m4a" mediaKey={mediaKey} mine={false} />);
    await tap();
    expect(audioFake.played).not.toContain('https://tracker.example/a.m4a');
    expect(label()).toBe('Play voice message');
    await view.unmount();
  }
  expect(mockOutbox.downloadDecrypted).not.toHaveBeenCalledWith('https://tracker.example/a.m4a', expect.anything(), expect.anything());
});

it('shows the note’s length as m:ss, and says it; without a length it shows none', async () => {
  // 72,900 ms is 72 whole seconds, shown as 1:12; the remaining 900 ms are dropped, not rounded up
  // to 1:13.
  await render(<AudioBubble url={URL} mediaKey={KEY} mine={false} durationMs={72_900} />);
  expect(screen.getByTestId('audio-length').props.children).toBe('1:12');
  expect(label()).toBe('Play voice message, 1:12');
  await render(<AudioBubble url={URL} mediaKey={KEY} mine={false} />);
  expect(screen.queryByTestId('audio-length')).toBeNull();
});
