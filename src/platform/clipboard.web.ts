// The browser clipboard (text only); needs a user gesture, which a menu tap is.
// Browsers have no way to mark a text sensitive, so that option does nothing here.
export async function copyText(text: string, _options?: { sensitive?: boolean }): Promise<void> {
  const nav = (globalThis as { navigator?: { clipboard?: { writeText(t: string): Promise<void> } } }).navigator;
  if (!nav?.clipboard) throw new Error('no clipboard');
  await nav.clipboard.writeText(text);
}
