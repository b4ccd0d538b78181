// The browser clipboard (text only); needs a user gesture, which a menu tap is.
export async function copyText(text: string): Promise<void> {
  const nav = (globalThis as { navigator?: { clipboard?: { writeText(t: string): Promise<void> } } }).navigator;
  if (!nav?.clipboard) throw new Error('no clipboard');
  await nav.clipboard.writeText(text);
}
