// Web share: the Web Share API (with the file when the browser can take one),
// else the text goes to the clipboard so the reader still gets the link.
import { Files } from './files';
import type { ShareSheet } from './share.types';

type WebNavigator = Navigator & {
  share?: (data: { title?: string; text?: string; url?: string; files?: File[] }) => Promise<void>;
  canShare?: (data: { files?: File[] }) => boolean;
};

const nav = (): WebNavigator | null => (typeof navigator === 'undefined' ? null : (navigator as WebNavigator));

const isAbort = (e: unknown) => (e as { name?: string } | null)?.name === 'AbortError';

async function copyText(text: string): Promise<void> {
  await nav()?.clipboard?.writeText(text);
}

export const shareSheet: ShareSheet = {
  async shareText({ title, message, url }) {
    const n = nav();
    if (n?.share) {
      try {
        await n.share({ title, text: message, ...(url ? { url } : {}) });
      } catch (e) {
        if (!isAbort(e)) throw e;
      }
      return;
    }
    await copyText(message);
  },
  async shareFile({ url, mimeType, message }) {
    const n = nav();
    const bytes = await Files.readBytes(url);
    const name = url.split('/').pop() || 'video.mp4';
    const file = new File([bytes as BlobPart], name, { type: mimeType });
    if (!n?.share || !n.canShare?.({ files: [file] })) throw new Error('this browser cannot share files');
    try {
      await n.share({ files: [file], text: message });
    } catch (e) {
      if (!isAbort(e)) throw e;
    }
  },
};
