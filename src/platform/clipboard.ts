// The system clipboard (text only).
import * as Clipboard from 'expo-clipboard';

/** `sensitive` keeps the text out of Android's clipboard preview and the keyboard's suggestions. */
export async function copyText(text: string, options?: { sensitive?: boolean }): Promise<void> {
  await Clipboard.setStringAsync(text, options?.sensitive ? { android: { isSensitive: true } } : undefined);
}
