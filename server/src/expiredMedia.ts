// Attachment objects of disappeared direct messages. A message can name any key,
// so only an encrypted attachment its own sender uploaded is deleted this way.
import { rmSync } from 'node:fs';
import type { AppContext } from './context';
import type { ExpiredMedia } from './store/dms';
import { KEY_RE, objectPath } from './uploads';

const ATTACHMENT_TYPE = 'application/octet-stream';

export async function deleteExpiredMedia(ctx: AppContext, items: ExpiredMedia[]): Promise<number> {
  let deleted = 0;
  for (const { senderId, mediaKey } of items) {
    if (!KEY_RE.test(mediaKey)) continue;
    const row = await ctx.stores.uploads.get(mediaKey);
    if (!row || row.user_id !== senderId || row.content_type !== ATTACHMENT_TYPE) continue;
    try {
      // The object first: a row left behind only answers "no such object".
      rmSync(objectPath(ctx, mediaKey), { force: true });
      await ctx.stores.uploads.remove(mediaKey);
      deleted++;
    } catch (e) {
      ctx.log.warn('[media] could not delete an expired attachment:', (e as Error).message);
    }
  }
  return deleted;
}
