// Jest double of the clipboard: keeps what was copied, and which copies were marked sensitive.
export const copied: string[] = [];
export const copiedSensitive: string[] = [];

export async function copyText(text: string, options?: { sensitive?: boolean }): Promise<void> {
  copied.push(text);
  if (options?.sensitive) copiedSensitive.push(text);
}
