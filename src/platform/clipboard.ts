// The system clipboard (text only).
import * as Clipboard from 'expo-clipboard';

/** `sensitive` keeps the text out of Android's clipboard preview and the keyboard's suggestions. */
export async function copyText(text: string, options?: { sensitive?: boolean }): Promise<void> {
  await Clipboard.setStringAsync(text, options?.sensitive ? { android: { isSensitive: true } } : undefined);
}

/** Whether this app can read the clipboard back at all (Android: yes, while in the foreground). */
export async function clipboardReadable(): Promise<boolean> {
  return true;
}

/** What the clipboard holds; ask only while the app is in the foreground, where Android allows it. */
export async function readText(): Promise<string | null> {
  return Clipboard.getStringAsync();
}
