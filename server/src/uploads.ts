// Uploaded objects: which types may be stored, where they lie, and ownership checks.
import { join } from 'node:path';
import type { AppContext } from './context';
import { bad, forbidden } from './errors';
import type { UploadRow } from './store/uploads';

export const KEY_RE = /^[0-9a-f]{32}$/;

// Only passive media: nothing a browser would run as a document or script (no SVG, HTML or XML).
// Message attachments are ciphertext and travel as application/octet-stream.
const PASSIVE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/heic',
  'image/heif',
  'image/bmp',
  'video/mp4',
  'video/quicktime',
  'video/webm',
  'video/3gpp',
  'video/x-matroska',
  'audio/mp4',
  'audio/m4a',
  'audio/x-m4a',
  'audio/aac',
  'audio/mpeg',
  'audio/ogg',
  'audio/opus',
  'audio/webm',
  'audio/wav',
  'audio/x-wav',
  'audio/3gpp',
  'audio/amr',
  'application/octet-stream',
]);

export const isPassiveType = (contentType: string): boolean => PASSIVE_TYPES.has(contentType);

/** Types a browser may show in place; everything else (also objects stored before these rules) is a download. */
export const isInlineType = (contentType: string): boolean => isPassiveType(contentType) && /^(image|audio|video)\//.test(contentType);


export const objectPath = (ctx: AppContext, key: string) => join(ctx.settings.dataDir, 'objects', key);

/** Checks that `key` names an object the user uploaded (of the given type family); answers its row. */
export async function ownUpload(ctx: AppContext, userId: number, key: string, typePrefix?: string | string[]): Promise<UploadRow> {
  const row = KEY_RE.test(key) ? await ctx.stores.uploads.getFinished(key) : undefined;
  if (!row) throw bad('unknown media key');
  if (row.user_id !== userId) throw forbidden('that media belongs to someone else');
  const prefixes = typePrefix === undefined ? [] : Array.isArray(typePrefix) ? typePrefix : [typePrefix];
  if (prefixes.length && !prefixes.some((p) => row.content_type.startsWith(p))) throw bad('wrong media type');
  return row;
}
