// Jest double of saved and picked text files: keeps what was saved; picks are queued.
import { TOO_BIG, type PickedText, type TextFiles } from '../textFiles.types';

export const savedFiles: { name: string; text: string; mimeType: string }[] = [];
const picks: (PickedText | null | Error)[] = [];

/** The next pick gives this file, a cancel (null) or a failure. */
export function queuePick(next: PickedText | null | Error): void {
  picks.push(next);
}

export function resetTextFiles(): void {
  savedFiles.length = 0;
  picks.length = 0;
}

export const textFiles: TextFiles = {
  async save(name, text, mimeType) {
    savedFiles.push({ name, text, mimeType });
  },
  async pick(maxBytes) {
    const next = picks.shift() ?? null;
    if (next instanceof Error) throw next;
    if (next && next.text.length > maxBytes) throw new Error(TOO_BIG);
    return next;
  },
};
