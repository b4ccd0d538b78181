// How long a direct or channel text may be. A sealed message carries one
// payload per device, and the server takes at most 64 KiB of ciphertext, so
// the text limit leaves room for several devices.
import { graphemeCount, utf8Bytes } from '@/ui/graphemes';

/** Largest text body the engines send, in UTF-8 bytes. */
export const MAX_TEXT_BYTES = 8000;
/** Largest text, in characters as a reader counts them. */
export const MAX_TEXT_CHARS = 4000;
/** What the server takes as one message's ciphertext. */
export const MAX_WIRE_CHARS = 64 * 1024;
/** The counter shows from this many characters before the limit. */
export const COUNTER_FROM = 500;

export class TextTooLongError extends Error {
  constructor() {
    super('message too long');
  }
}

interface TextBudget {
  /** Characters still allowed (negative when over). */
  left: number;
  over: boolean;
  /** Whether the composer shows the counter. */
  near: boolean;
}

/** What is left of the limit for `text`; bytes count too, so a long emoji run runs out sooner. */
export function textBudget(text: string): TextBudget {
  const chars = graphemeCount(text);
  const bytes = utf8Bytes(text);
  // Bytes left, spent at the text's own average bytes per character.
  const perChar = chars > 0 ? bytes / chars : 1;
  const byBytes = Math.floor((MAX_TEXT_BYTES - bytes) / perChar);
  const left = Math.min(MAX_TEXT_CHARS - chars, byBytes);
  const over = chars > MAX_TEXT_CHARS || bytes > MAX_TEXT_BYTES;
  return { left: over ? Math.min(left, -1) : left, over, near: over || left <= COUNTER_FROM };
}

export function textFits(text: string): boolean {
  return !textBudget(text).over;
}
