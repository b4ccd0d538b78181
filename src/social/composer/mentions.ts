// The "@name" being typed at the end of a caption or comment, and putting a
// chosen person in its place.
const TRAILING = /(^|\s)@([\p{L}\p{N}_]{1,20})$/u;

/** The letters after a trailing "@" that starts the text or follows white space; null otherwise. */
export function mentionQuery(text: string): string | null {
  const m = TRAILING.exec(text);
  return m ? m[2] : null;
}

/** Replaces the trailing "@query" by "@" + handle + one space; the text unchanged without one. */
export function replaceMention(text: string, handle: string): string {
  const m = TRAILING.exec(text);
  if (!m) return text;
  return `${text.slice(0, m.index + m[1].length)}@${handle} `;
}

/** Characters as a person counts them: one per code point, so an emoji is one. */
export const charCount = (text: string): number => Array.from(text).length;
