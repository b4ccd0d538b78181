/*
 * Runs the avatar upload against doubles for the picker, the compressor and the hasher, and
 * against spies on the two Api calls. Each test queues a pick, calls the function and checks what
 * reached each step and what came back. The doubles record into shared arrays, so these are
 * emptied before each test.
 */
import { Api } from '@/api';
import { queuePick, pickCalls } from '@/platform/__doubles__/imagePicker';
import { blurhashCalls, failBlurhash } from '@/platform/__doubles__/imageBlurhash';
import { compressCalls } from '@/platform/__doubles__/compress';
import { pickAndUploadAvatar } from './avatarUpload';

beforeEach(() => {
  jest.restoreAllMocks();
  // Passing null turns off a hashing failure set by an earlier test. The arrays below are emptied
  // in place because the doubles keep writing to these same objects.
  failBlurhash(null);
  pickCalls.length = 0;
  blurhashCalls.length = 0;
  compressCalls.length = 0;
});

/**
 * The url is where the file goes and the key is what the caller gets back; public_url isn't part
 * of the result.
 */
const slot = { url: 'https://bucket.example/put?sig=1', key: 'avatars/k1.jpg', public_url: 'https://cdn.example/k1.jpg' };

it('gives none and uploads nothing when nothing is picked', async () => {
  const presign = jest.spyOn(Api, 'presignUpload');
  queuePick(null);
  await expect(pickAndUploadAvatar()).resolves.toBeNull();
  expect(pickCalls).toEqual([{ maxWidth: 1024, maxHeight: 1024, quality: 0.8 }]);
  expect(presign).not.toHaveBeenCalled();
});

it('compresses, hashes with 4x4 components, presigns as an avatar and uploads the compressed file', async () => {
  const presign = jest.spyOn(Api, 'presignUpload').mockResolvedValue(slot);
  const upload = jest.spyOn(Api, 'uploadToR2').mockResolvedValue();
  queuePick({ uri: 'file:///pick/a.png', mimeType: 'image/png' });
  const out = await pickAndUploadAvatar();
  // The compress double returns the uri it was given, so the hash and the upload expect that same
  // path.
  expect(compressCalls).toEqual([{ kind: 'image', uri: 'file:///pick/a.png' }]);
  expect(blurhashCalls).toEqual([{ uri: 'file:///pick/a.png', x: 4, y: 4 }]);
  expect(presign).toHaveBeenCalledWith('image/png', 'avatar');
  expect(upload).toHaveBeenCalledWith(slot.url, 'file:///pick/a.png', 'image/png');
  expect(out).toEqual({ key: slot.key, blurhash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj', uri: 'file:///pick/a.png' });
});

it('defaults the type to JPEG and leaves the hash empty when hashing fails', async () => {
  const presign = jest.spyOn(Api, 'presignUpload').mockResolvedValue(slot);
  jest.spyOn(Api, 'uploadToR2').mockResolvedValue();
  failBlurhash(new Error('decode failed'));
  // Without a type from the picker, image/jpeg is used for presigning. A failed hash only leaves
  // null, and the upload goes on.
  queuePick({ uri: 'file:///pick/b', mimeType: null });
  await expect(pickAndUploadAvatar()).resolves.toMatchObject({ blurhash: null, key: slot.key });
  expect(presign).toHaveBeenCalledWith('image/jpeg', 'avatar');
});

it('lets presign and upload failures reach the caller', async () => {
  jest.spyOn(Api, 'presignUpload').mockRejectedValueOnce(new Error('500 presign broke'));
  queuePick({ uri: 'file:///pick/c.jpg', mimeType: 'image/jpeg' });
  await expect(pickAndUploadAvatar()).rejects.toThrow('500 presign broke');
  // Presigning works from here on, so the second failure can only come from the upload.
  jest.spyOn(Api, 'presignUpload').mockResolvedValue(slot);
  jest.spyOn(Api, 'uploadToR2').mockRejectedValue(new Error('upload failed (403)'));
  queuePick({ uri: 'file:///pick/c.jpg', mimeType: 'image/jpeg' });
  await expect(pickAndUploadAvatar()).rejects.toThrow('upload failed (403)');
});
