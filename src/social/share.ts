// Sharing a post: the text link, or for videos the file itself when it is
// small enough to attach. Only one video share runs at a time in the app.
import type { Post } from '@/api/types';
import { WEB_ORIGIN } from '@/config';
import { Files } from '@/platform/files';
import { shareSheet } from '@/platform/share';
import { toast } from '@/ui/toastBus';
import { captionOf } from './post/rules';

export const SHARE_VIDEO_LIMIT = 52428800;

let inProgress = false;
let lastVideoPath: string | null = null;

export function postLink(post: Pick<Post, 'id'>): string {
  return `${WEB_ORIGIN}/p/${String(post.id ?? '').slice(0, 8)}`;
}

function shareMessage(post: Post): string {
  const caption = captionOf(post);
  return postLink(post) + (caption ? `\n\n${caption}` : '');
}

async function shareLink(post: Post, reason?: string): Promise<void> {
  if (reason) console.warn(`[share] falling back to link: ${reason}`);
  try {
    await shareSheet.shareText({ message: shareMessage(post) });
  } catch {
    // The reader closed or the sheet failed; nothing to undo.
  }
}

async function probeSize(url: string): Promise<number | null> {
  try {
    const res = await fetch(url, { method: 'HEAD' });
    if (!res.ok) return null;
    const n = Number(res.headers.get('content-length'));
    return Number.isFinite(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export async function sharePost(post: Post): Promise<void> {
  const url = post.download_url;
  if (!url) return shareLink(post);
  if (inProgress) return;
  inProgress = true;
  try {
    if (lastVideoPath) {
      const old = lastVideoPath;
      lastVideoPath = null;
      await Files.remove(old).catch(() => undefined);
    }
    try {
      const size = await probeSize(url);
      if (size !== null && size > SHARE_VIDEO_LIMIT) return await shareLink(post, 'too large to attach');
      toast('Preparing video…');
      const path = `${Files.cacheDirectory()}/share-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.mp4`;
      const status = await Files.download(url, path);
      if (status !== 200) {
        await Files.remove(path).catch(() => undefined);
        return await shareLink(post, status === 404 ? 'no video file yet' : `download ${status}`);
      }
      lastVideoPath = path;
      await shareSheet.shareFile({ url: `file://${path}`, mimeType: 'video/mp4', message: shareMessage(post) });
    } catch (e) {
      await shareLink(post, errorText(e));
    }
  } finally {
    inProgress = false;
  }
}

/** The path of the video file kept from the last share (tests). */
export const lastSharedVideo = (): string | null => lastVideoPath;
