// Encrypted media transfer (encrypt, upload through a presigned URL; download,
// decrypt), the upload compressor, and the map that lets screens show media
// this phone sent from a local file.
import { Api } from '@/api';
import { decryptMedia, encryptMedia } from '@/crypto';
import { Compress } from '@/platform/compress';
import { Files } from '@/platform/files';
import { isMediaStoreUrl } from './mediaOrigin';

const LOCAL_LIMIT = 60;
const local = new Map<string, string>();

export function rememberLocal(url: string, path: string): void {
  if (!url || !path) return;
  if (local.size >= LOCAL_LIMIT) {
    const first = local.keys().next();
    if (!first.done) local.delete(first.value);
  }
  local.set(url, path);
}

export function lookupLocal(url: string): string | null {
  const v = local.get(url);
  if (v === undefined) return null;
  // Plain paths become file URIs; URIs of other schemes (a web blob:) stay as they are.
  return /^[a-z][a-z0-9+.-]*:/i.test(v) ? v : 'file://' + v;
}

/** Forgets the local copy of one message's media (deleted or disappeared). */
export function forgetLocal(url: string): void {
  local.delete(url);
}

export function forgetLocalMedia(): void {
  local.clear();
}

const strip = (u: string) => (u.startsWith('file://') ? u.slice(7) : u);
const rand36 = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 36).toString(36)).join('');

export async function compressForUpload(uri: string, kind: string): Promise<string> {
  if (kind === 'audio') return uri;
  try {
    if (kind === 'video') return await Compress.video(uri, { minimumFileSizeForCompress: 150 / 1024 });
    return await Compress.image(uri);
  } catch (e) {
    console.warn('[compress] falling back to the original file:', e);
    return uri;
  }
}

export async function uploadEncrypted(uri: string, kind: string): Promise<{ url: string; key: string; mediaKey: string }> {
  const source = await compressForUpload(uri, kind);
  const plain = await Files.readBytes(strip(source));
  const { key: mediaKey, ciphertext } = encryptMedia(plain);
  const slot = await Api.presignUpload('application/octet-stream', kind);
  const tmp = `${Files.cacheDirectory()}/qv-up-${Date.now()}.enc`;
  try {
    await Files.writeBytes(tmp, ciphertext);
    const status = await Files.upload(slot.url, tmp, 'application/octet-stream');
    if (status < 200 || status > 299) throw new Error(`upload failed (${status})`);
  } finally {
    await Files.remove(tmp).catch(() => undefined);
  }
  rememberLocal(slot.public_url, source);
  return { url: slot.public_url, key: slot.key, mediaKey };
}

export async function downloadDecrypted(url: string, mediaKey: string, ext = 'bin'): Promise<string> {
  // Never a fetch of an address a message body chose.
  if (!isMediaStoreUrl(url)) throw new Error('not an address of the media store');
  const res = await fetch(url);
  if (!res.ok) throw new Error(`download failed (${res.status})`);
  const plain = decryptMedia(mediaKey, new Uint8Array(await res.arrayBuffer()));
  const path = `${Files.cacheDirectory()}/qv-${Date.now()}-${rand36(6)}.${ext}`;
  await Files.writeBytes(path, plain);
  return path;
}
