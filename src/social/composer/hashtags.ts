// Hashtag suggestions while a "#tag" is typed at the end of a caption: the
// known tags that begin with what was typed, compared the way the server
// looks tags up (composed, case-folded).
import { hashtagQueryIn, tagKey } from '../../../shared/text';

const MAX_TAG_SUGGESTIONS = 5;

/** The known tags that extend the trailing "#tag" (not the tag itself), at most five, in their order. */
export function tagSuggestions(text: string, known: readonly string[]): string[] {
  const q = hashtagQueryIn(text);
  if (!q) return [];
  const typed = tagKey(q.query);
  const out: string[] = [];
  for (const tag of known) {
    const key = tagKey(tag);
    if (key !== typed && key.startsWith(typed) && !out.some((t) => tagKey(t) === key)) out.push(tag);
    if (out.length === MAX_TAG_SUGGESTIONS) break;
  }
  return out;
}

/** Replaces the trailing "#tag" by the chosen tag and one space; the text unchanged without one. */
export function replaceHashtag(text: string, tag: string): string {
  const q = hashtagQueryIn(text);
  return q ? `${text.slice(0, q.start)}#${tag} ` : text;
}
