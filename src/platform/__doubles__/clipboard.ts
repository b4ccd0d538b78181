// Jest double of the clipboard: keeps what was copied.
export const copied: string[] = [];

export async function copyText(text: string): Promise<void> {
  copied.push(text);
}
