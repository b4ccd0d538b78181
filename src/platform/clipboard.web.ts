// The browser clipboard (text only); writing needs a user gesture, which a menu tap is.
// Browsers have no way to mark a text sensitive, so that option does nothing here.
type WebClipboard = { writeText(t: string): Promise<void>; readText?(): Promise<string> };
type WebNavigator = {
  clipboard?: WebClipboard;
  permissions?: { query(d: { name: string }): Promise<{ state: string }> };
};

const nav = () => (globalThis as { navigator?: WebNavigator }).navigator;

export async function copyText(text: string, _options?: { sensitive?: boolean }): Promise<void> {
  const clipboard = nav()?.clipboard;
  if (!clipboard) throw new Error('no clipboard');
  await clipboard.writeText(text);
}

/** Reading back needs a permission the person already gave: this never raises the browser's prompt. */
export async function clipboardReadable(): Promise<boolean> {
  const n = nav();
  if (!n?.clipboard?.readText || !n.permissions) return false;
  try {
    return (await n.permissions.query({ name: 'clipboard-read' })).state === 'granted';
  } catch {
    return false;
  }
}

/** What the clipboard holds, or null when the page may not read it now (no permission, not focused). */
export async function readText(): Promise<string | null> {
  if (!(await clipboardReadable())) return null;
  try {
    return (await nav()!.clipboard!.readText!()) ?? null;
  } catch {
    return null;
  }
}
