// The "@name" being typed at the end of a caption or comment, and putting a
// chosen person in its place.
import { mentionQueryIn } from '../../../shared/text';

/** The name after a trailing "@" that starts the text or follows white space (composed form); null otherwise. */
export function mentionQuery(text: string): string | null {
  return mentionQueryIn(text)?.query ?? null;
}

/** Replaces the trailing "@query" by "@" + handle + one space; the text unchanged without one. */
export function replaceMention(text: string, handle: string): string {
  const m = mentionQueryIn(text);
  if (!m) return text;
  return `${text.slice(0, m.start)}@${handle} `;
}

/** Characters as a person counts them: one per code point, so an emoji is one. */
export const charCount = (text: string): number => Array.from(text).length;
