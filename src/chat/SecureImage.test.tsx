/*
 * Checks which address the photo component ends up showing, and when it shows words instead. The
 * outbox and file modules are replaced by mocks, with displayUri adding "shown:" so that a
 * converted path can be told from a raw one. Tests that need to control timing hold a download
 * promise open and resolve it by hand; the others let flush run the lookup, download and
 * conversion to the end.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { API_BASE } from '@/config';
import { SecureImage } from './SecureImage';

/**
 * The mock prefix is required: Jest lifts jest.mock above these constants and rejects factories
 * that refer to outside variables named otherwise.
 */
const mockOutbox = { lookupLocal: jest.fn(), downloadDecrypted: jest.fn() };
const mockFiles = { exists: jest.fn(), displayUri: jest.fn(async (p: string) => `shown:${p}`) };
jest.mock('@/messaging/outbox', () => ({
  // The wrapper looks up mockOutbox only when called, because the factory runs during the imports,
  // before the constant has its value.
  lookupLocal: (...a: unknown[]) => mockOutbox.lookupLocal(...a),
  downloadDecrypted: (...a: unknown[]) => mockOutbox.downloadDecrypted(...a),
}));
jest.mock('@/platform/files', () => ({
  // A getter for the same reason: mockFiles is read at the time of use, not when the module is
  // built.
  get Files() {
    return mockFiles;
  },
}));

const URL = `${API_BASE}/media/${'1'.repeat(32)}`;
const URL2 = `${API_BASE}/media/${'2'.repeat(32)}`;
const KEY = 'k'.repeat(64);
/**
 * A zero timeout fires after the queued promise callbacks, so a whole chain of already resolved
 * mocks finishes inside one act.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
const shown = () => screen.getByTestId('secure-image').props.source.uri;

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // mockReset also drops leftover Once answers. The defaults are no local copy, a download that
  // works and a file that exists.
  mockOutbox.lookupLocal.mockReset().mockReturnValue(null);
  mockOutbox.downloadDecrypted.mockReset().mockResolvedValue('/cache/img-1.jpg');
  mockFiles.exists.mockReset().mockResolvedValue(true);
});

describe('SecureImage', () => {
  it('shows a plain URL as it is', async () => {
    await render(<SecureImage url={URL} />);
    expect(shown()).toBe(URL);
    expect(mockOutbox.downloadDecrypted).not.toHaveBeenCalled();
  });

  it('prefers the local copy of a photo this phone sent', async () => {
    mockOutbox.lookupLocal.mockReturnValue('file:///docs/mine.jpg');
    await render(<SecureImage url={URL} mediaKey={KEY} />);
    await flush();
    expect(shown()).toBe('shown:file:///docs/mine.jpg');
    expect(mockOutbox.downloadDecrypted).not.toHaveBeenCalled();
  });

  it('downloads and decrypts when the local copy is gone', async () => {
    mockOutbox.lookupLocal.mockReturnValue('file:///docs/gone.jpg');
    // lookupLocal still returns a path, but the missing file makes the component fall through to
    // the download.
    mockFiles.exists.mockResolvedValue(false);
    await render(<SecureImage url={URL} mediaKey={KEY} />);
    await flush();
    expect(mockOutbox.downloadDecrypted).toHaveBeenCalledWith(URL, KEY, 'jpg');
    expect(shown()).toBe('shown:file:///cache/img-1.jpg');
  });

  it('says so when the photo cannot be fetched or decrypted', async () => {
    mockOutbox.downloadDecrypted.mockRejectedValue(new Error('404'));
    await render(<SecureImage url={URL} mediaKey={KEY} />);
    await flush();
    expect(screen.getByText('Image no longer available')).toBeTruthy();
    expect(console.warn).toHaveBeenCalledWith('[image] could not decrypt attachment:', expect.any(Error));
  });

  it.each([
    ['another host', 'https://tracker.example/pixel.png'],
    ['the API origin, not a media object', `${API_BASE}/api/me`],
    ['a media object with a query', `${URL}?seen=1`],
  ])('never fetches an address outside the media store (%s): shows it as words', async (_n, url) => {
    // Tried with and without a key, since the two take different routes to a source. Unmounting
    // gives the second round a fresh component.
    for (const mediaKey of [undefined, KEY]) {
      const view = await render(<SecureImage url={url} mediaKey={mediaKey} />);
      await flush();
      expect(screen.queryByTestId('secure-image')).toBeNull();
      expect(screen.getByText(url)).toBeTruthy();
      await view.unmount();
    }
    expect(mockOutbox.downloadDecrypted).not.toHaveBeenCalled();
    expect(mockOutbox.lookupLocal).not.toHaveBeenCalled();
  });

  it('a tap hands the decrypted copy to the viewer; nothing opens while loading or after a failure', async () => {
    const onOpen = jest.fn();
    let done!: (p: string) => void;
    // Keeps the download pending and saves its resolver, so the loading state can be checked
    // before done supplies the path.
    mockOutbox.downloadDecrypted.mockImplementationOnce(() => new Promise((r) => (done = r)));
    await render(<SecureImage url={URL} mediaKey={KEY} onOpen={onOpen} />);
    expect(screen.queryByTestId('open-photo')).toBeNull();
    await act(async () => done('/cache/img-2.jpg'));
    await fireEvent.press(screen.getByTestId('open-photo'));
    expect(onOpen).toHaveBeenCalledWith('shown:file:///cache/img-2.jpg');

    mockOutbox.downloadDecrypted.mockRejectedValueOnce(new Error('bad MAC'));
    await render(<SecureImage url={URL2} mediaKey={KEY} onOpen={onOpen} />);
    await flush();
    expect(screen.getByText('Image no longer available')).toBeTruthy();
    expect(screen.queryByTestId('open-photo')).toBeNull();
  });

  it('drops a result for a URL it no longer shows', async () => {
    let first!: (p: string) => void;
    // The first download stays open while the second resolves at once, so the older result arrives
    // last.
    mockOutbox.downloadDecrypted.mockImplementationOnce(() => new Promise((r) => (first = r))).mockResolvedValueOnce('/cache/two.jpg');
    const view = await render(<SecureImage url={URL} mediaKey={KEY} />);
    await view.rerender(<SecureImage url={URL2} mediaKey={KEY} />);
    await flush();
    expect(shown()).toBe('shown:file:///cache/two.jpg');
    // The rerender already ran the first effect's cleanup, so this late path is ignored and the
    // second photo stays.
    await act(async () => first('/cache/one.jpg'));
    expect(shown()).toBe('shown:file:///cache/two.jpg');
  });
});
