import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { SecureImage } from './SecureImage';

const mockOutbox = { lookupLocal: jest.fn(), downloadDecrypted: jest.fn() };
const mockFiles = { exists: jest.fn(), displayUri: jest.fn(async (p: string) => `shown:${p}`) };
jest.mock('@/messaging/outbox', () => ({
  lookupLocal: (...a: unknown[]) => mockOutbox.lookupLocal(...a),
  downloadDecrypted: (...a: unknown[]) => mockOutbox.downloadDecrypted(...a),
}));
jest.mock('@/platform/files', () => ({
  get Files() {
    return mockFiles;
  },
}));

const URL = 'https://media.example/img/1.enc';
const KEY = 'k'.repeat(64);
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
const shown = () => screen.getByTestId('secure-image').props.source.uri;

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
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

  it('drops a result for a URL it no longer shows', async () => {
    let first!: (p: string) => void;
    mockOutbox.downloadDecrypted.mockImplementationOnce(() => new Promise((r) => (first = r))).mockResolvedValueOnce('/cache/two.jpg');
    const view = await render(<SecureImage url={URL} mediaKey={KEY} />);
    await view.rerender(<SecureImage url={URL + '2'} mediaKey={KEY} />);
    await flush();
    expect(shown()).toBe('shown:file:///cache/two.jpg');
    await act(async () => first('/cache/one.jpg'));
    expect(shown()).toBe('shown:file:///cache/two.jpg');
  });
});
