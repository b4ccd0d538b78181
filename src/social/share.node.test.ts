/*
 * Runs sharePost against a real HTTP server on the loopback address, so the size probe, the
 * download and the file on disk are exercised, while a double records what reaches the share
 * sheet. The start of the request path picks the server's answer. Recorded shares and toasts are
 * reset before each test, but the last video path and the in-progress flag inside the share module
 * carry over, so a test has to let its shares finish before it ends.
 */
import { createServer, type Server } from 'http';
import type { AddressInfo } from 'net';
import { promises as fsp } from 'fs';
import type { Post } from '@/api/types';
import { WEB_ORIGIN } from '@/config';
import { shared, resetShares, failNextShare } from '@/platform/__doubles__/share';
import { attachToastHost, type ToastItem } from '@/ui/toastBus';
import { lastSharedVideo, postLink, sharePost, SHARE_VIDEO_LIMIT } from './share';

let server: Server;
let base = '';
/**
 * While set, holds back the body of /slow; null lets requests straight through.
 */
let gate: Promise<void> | null = null;
const toasts: string[] = [];
let warn: jest.SpyInstance;

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const path = req.url ?? '';
    // One byte over the limit is claimed in the header without sending a body. The probe reads
    // just the header, so the test needs no large transfer.
    if (path.startsWith('/big')) {
      res.writeHead(200, { 'content-length': String(SHARE_VIDEO_LIMIT + 1) });
      return res.end(req.method === 'HEAD' ? undefined : '');
    }
    if (path.startsWith('/missing')) {
      res.writeHead(404);
      return res.end('nope');
    }
    if (path.startsWith('/broken')) {
      res.writeHead(500);
      return res.end('');
    }
    // GET alone waits. The HEAD probe is answered at once, which parks the share inside its
    // download.
    if (path.startsWith('/slow') && req.method === 'GET' && gate) await gate;
    // A chunked answer has no content-length. Number(null) is 0, which probeSize reports as an
    // unknown size, and an unknown size does not stop the download.
    if (req.method === 'HEAD' && path.startsWith('/nolen')) {
      res.writeHead(200, { 'transfer-encoding': 'chunked' });
      return res.end();
    }
    res.writeHead(200, { 'content-type': 'video/mp4' });
    res.end(req.method === 'HEAD' ? undefined : 'VIDEO');
  });
  // Port 0 asks the system for a free port, so the real one can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  attachToastHost((t: ToastItem) => toasts.push(t.message));
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  resetShares();
  // Emptied in place because the toast host attached in beforeAll keeps pushing to this same
  // array.
  toasts.length = 0;
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

const post = (p: Partial<Post> = {}) => ({ id: 'abcdefghijk', kind: 'video', author: { id: 1, username: 'a' }, ...p }) as Post;
const link = `${WEB_ORIGIN}/p/abcdefgh`;

test('postLink uses the first 8 characters of the id, or all of a short one', () => {
  expect(postLink(post())).toBe(link);
  expect(postLink(post({ id: 42 }))).toBe(`${WEB_ORIGIN}/p/42`);
});

test('a post without a video file shares its text at once, without the preparing toast', async () => {
  await sharePost(post({ kind: 'text', caption: 'Hello' }));
  expect(shared).toEqual([{ kind: 'text', message: `${link}\n\nHello` }]);
  expect(toasts).toEqual([]);
  expect(warn).not.toHaveBeenCalled();
});

test('content wins over caption in the message', async () => {
  await sharePost(post({ content: 'C', caption: 'X' }));
  expect(shared[0]).toMatchObject({ message: `${link}\n\nC` });
});

test('a small video is downloaded and attached; the next share deletes it', async () => {
  await sharePost(post({ download_url: `${base}/v.mp4` }));
  expect(toasts).toEqual(['Preparing video…']);
  const first = lastSharedVideo();
  expect(first).toMatch(/\.mp4$/);
  expect(shared).toEqual([{ kind: 'file', url: `file://${first}`, mimeType: 'video/mp4', message: link }]);
  await expect(fsp.readFile(first!, 'utf8')).resolves.toBe('VIDEO');
  await sharePost(post({ download_url: `${base}/v.mp4` }));
  // The old file is removed when the next video share starts, not when its own share ends, so it
  // was still readable above.
  await expect(fsp.access(first!)).rejects.toThrow();
  expect(lastSharedVideo()).not.toBe(first);
});

test('a HEAD answer without content-length still downloads', async () => {
  await sharePost(post({ download_url: `${base}/nolen.mp4` }));
  expect(shared[0].kind).toBe('file');
});

// The last column says whether the preparing toast appears. The size check comes before the toast,
// so a file that is too large shows none. For 404 and 500 the HEAD probe yields an unknown size,
// so the toast is shown and the download's status then gives the reason.
test.each([
  ['too large', '/big.mp4', 'too large to attach', false],
  ['not there yet', '/missing.mp4', 'no video file yet', true],
  ['other status', '/broken.mp4', 'download 500', true],
])('%s falls back to the link with its reason', async (_n, path, reason, prepared) => {
  await sharePost(post({ download_url: base + path }));
  expect(warn).toHaveBeenCalledWith(`[share] falling back to link: ${reason}`);
  expect(shared).toEqual([{ kind: 'text', message: link }]);
  expect(toasts).toEqual(prepared ? ['Preparing video…'] : []);
});

test('a failing file share falls back to the link; a failing link share is swallowed', async () => {
  // The first queued failure hits the file share, the second the link share that replaces it. The
  // double records both attempts although they fail.
  failNextShare(new Error('no app can take this'));
  failNextShare(new Error('sheet broke'));
  await expect(sharePost(post({ download_url: `${base}/v.mp4` }))).resolves.toBeUndefined();
  expect(warn).toHaveBeenCalledWith('[share] falling back to link: no app can take this');
  expect(shared.map((s) => s.kind)).toEqual(['file', 'text']);
});

test('only one video share runs at a time; text shares are never held back', async () => {
  let open!: () => void;
  gate = new Promise<void>((r) => (open = r));
  const first = sharePost(post({ download_url: `${base}/slow.mp4` }));
  // Gives the first share time to pass its probe and reach the held download. The flag that turns
  // other video shares away is already set when sharePost is called.
  await new Promise((r) => setTimeout(r, 50));
  await sharePost(post({ download_url: `${base}/v.mp4` }));
  await sharePost(post({ kind: 'text' }));
  // The second video share left no entry: it is dropped, not queued for later.
  expect(shared.map((s) => s.kind)).toEqual(['text']);
  open();
  await first;
  gate = null;
  expect(shared.map((s) => s.kind)).toEqual(['text', 'file']);
  // A third entry proves that the flag was cleared once the first share finished.
  await sharePost(post({ download_url: `${base}/v.mp4` }));
  expect(shared).toHaveLength(3);
});
