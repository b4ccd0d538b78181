// Jest double of the clipboard: keeps what was copied, which copies were marked sensitive,
// and what the clipboard holds now (another app may put something there with `putOnClipboard`).
export const copied: string[] = [];
export const copiedSensitive: string[] = [];
const board = { text: '', readable: true };

export function resetClipboard(): void {
  copied.length = 0;
  copiedSensitive.length = 0;
  board.text = '';
  board.readable = true;
}

/** What the clipboard holds now. */
export const onClipboard = (): string => board.text;

/** Something copied in another app. */
export function putOnClipboard(text: string): void {
  board.text = text;
}

/** As in a browser without the read permission. */
export function setClipboardReadable(readable: boolean): void {
  board.readable = readable;
}

export async function copyText(text: string, options?: { sensitive?: boolean }): Promise<void> {
  copied.push(text);
  if (options?.sensitive) copiedSensitive.push(text);
  board.text = text;
}

export async function clipboardReadable(): Promise<boolean> {
  return board.readable;
}

export async function readText(): Promise<string | null> {
  return board.readable ? board.text : null;
}
