// Profile and cover photos: pick one, compress it, hash it, upload it.
import { Api } from '@/api';
import { compressForUpload } from '@/media/transfer';
import { pickPhoto } from '@/platform/imagePicker';
import { blurhashOf } from '@/platform/imageBlurhash';

interface UploadedAvatar {
  key: string;
  blurhash: string | null;
  uri: string;
}

/** None when the user picks nothing; presign and upload failures reach the caller. */
export async function pickAndUploadAvatar(): Promise<UploadedAvatar | null> {
  const picked = await pickPhoto({ maxWidth: 1024, maxHeight: 1024, quality: 0.8 });
  if (!picked?.uri) return null;
  const type = picked.mimeType || 'image/jpeg';
  const uri = await compressForUpload(picked.uri, 'image');
  let blurhash: string | null = null;
  try {
    blurhash = await blurhashOf(uri, 4, 4);
  } catch {
    blurhash = null;
  }
  const slot = await Api.presignUpload(type, 'avatar');
  await Api.uploadToR2(slot.url, uri, type);
  return { key: slot.key, blurhash, uri };
}
