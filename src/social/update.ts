// The update notice: reads the public manifest naming the latest build, tells
// whether it is newer than this one, and remembers one dismissed version.
import { APP_VERSION_CODE, LATEST_MANIFEST_URL, WEB_ORIGIN } from '@/config';
import { Storage } from '@/state/storage';
import { openLink } from '@/platform/links';

export interface UpdateNotice {
  versionName: string;
  url: string;
  via: 'Google Play' | 'Download';
}

const CACHE_MS = 300000;

/**
 * Null both before a check has succeeded and when the last successful one found nothing newer.
 */
let last: UpdateNotice | null = null;
/**
 * Zero means that no check has succeeded yet. It is set only after a manifest was read, so a
 * failure does not delay the next attempt.
 */
let lastCheckAt = 0;

/**
 * The fields are unknown because they come from parsed JSON, so each is checked or converted
 * before use.
 */
interface Manifest {
  versionCode?: unknown;
  versionName?: unknown;
  url?: unknown;
  android?: { storeUrl?: unknown } | null;
}

const str = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

function evaluateManifest(m: Manifest, currentCode: number = APP_VERSION_CODE): UpdateNotice | null {
  // Text that is not a number becomes NaN and then 0, so it does not count as newer; a numeric
  // string such as "12" is accepted.
  const code = Number(m?.versionCode ?? 0) || 0;
  if (!(code > currentCode)) return null;
  const storeUrl = str(m.android?.storeUrl);
  return {
    versionName: str(m.versionName) ?? '',
    url: storeUrl ?? str(m.url) ?? WEB_ORIGIN,
    via: storeUrl ? 'Google Play' : 'Download',
  };
}

export async function checkForUpdate(force = false): Promise<UpdateNotice | null> {
  const now = Date.now();
  if (!force && lastCheckAt > 0 && now - lastCheckAt < CACHE_MS) return last;
  try {
    // The changing time in the query keeps an HTTP cache from answering with a manifest stored
    // under an earlier url.
    const res = await fetch(`${LATEST_MANIFEST_URL}?t=${now}`);
    if (!res.ok) return last;
    const manifest = (await res.json()) as Manifest;
    // A body of plain `null` is valid JSON; it is treated as an empty manifest and gives no
    // notice.
    last = evaluateManifest(manifest ?? {});
    lastCheckAt = Date.now();
    return last;
  } catch {
    return last;
  }
}

export const currentUpdate = (): UpdateNotice | null => last;

export function dismiss(versionName: string): void {
  Storage.setDismissedUpdate(versionName);
}

export function isDismissed(versionName: string): boolean {
  return Storage.getDismissedUpdate() === versionName;
}

export async function openUpdate(notice: UpdateNotice): Promise<void> {
  try {
    await openLink(notice.url);
  } catch {
    try {
      await openLink(WEB_ORIGIN);
    } catch {
      // Nowhere to send the reader; the notice stays.
    }
  }
}

/** Forgets the in-memory check state (tests, sign-out). */
export function resetUpdateCheck(): void {
  last = null;
  lastCheckAt = 0;
}
