// A copied secret key leaves the clipboard a minute later, unless something else was
// copied over it by then. Closing the sheet or leaving the app does not clear it: Copy
// is there to paste the key into another app (a password manager), so leaving is the
// expected next step. Android lets an app read the clipboard only while it is in front,
// so a check that falls due in the background waits until the app is back.
// Only a digest of the copied text is kept to compare against.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { clipboardReadable, copyText, readText } from '@/platform/clipboard';
import { appHasFocus, onAppFocus } from '@/platform/appFocus';

export const SECRET_CLIPBOARD_MS = 60_000;

type Watch = { digest: string; timer: ReturnType<typeof setTimeout> | null; unfocus: (() => void) | null };

let watch: Watch | null = null;

const digestOf = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));

function stop(w: Watch | null): void {
  if (!w) return;
  if (w.timer) clearTimeout(w.timer);
  w.unfocus?.();
  if (watch === w) watch = null;
}

async function due(w: Watch): Promise<void> {
  if (watch !== w) return;
  const now = appHasFocus()
    ? await readText().catch((e: unknown) => {
        console.warn('[backup] could not read the clipboard:', e);
        return null;
      })
    : null;
  if (watch !== w) return;
  if (now === null) {
    // Cannot look now: look again when the app is in front.
    w.unfocus ??= onAppFocus(() => void due(w));
    return;
  }
  stop(w);
  if (digestOf(now) !== w.digest) return;
  try {
    await copyText('');
  } catch (e) {
    console.warn('[backup] could not clear the clipboard:', e);
  }
}

/**
 * Copies `secret` marked sensitive. Resolves true when the clipboard will be cleared after
 * `SECRET_CLIPBOARD_MS`, false when this platform cannot read it back to make sure it still
 * holds the secret (then it is left alone). Rejects when the copy itself failed.
 */
export async function copySecret(secret: string): Promise<boolean> {
  await copyText(secret, { sensitive: true });
  stop(watch);
  if (!(await clipboardReadable())) return false;
  const w: Watch = { digest: digestOf(secret), timer: null, unfocus: null };
  watch = w;
  w.timer = setTimeout(() => {
    w.timer = null;
    void due(w);
  }, SECRET_CLIPBOARD_MS);
  return true;
}
