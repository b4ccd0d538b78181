// Cuts caption, comment and bio text into plain runs, links, hashtags and
// mentions. The token rules are the ones the server indexes by, so a tag drawn
// here has a page with its posts.
import { isLinkStart, isTagBody, linkHref, linkPrefixLength, mentionUsername, tagKey, tagText, TOKEN } from '../../../shared/text';

export { linkHref };

type RichSegment =
  | { kind: 'text'; text: string }
  | { kind: 'link'; text: string; href: string }
  | { kind: 'hashtag'; text: string; tag: string }
  | { kind: 'mention'; text: string; username: string };

const TRAILING = /[).,!?;:]+$/;

/** The pieces in order: tokens and the (possibly empty) text between them. */
export function splitTokens(text: string): string[] {
  return text.split(TOKEN);
}

/** Every piece is drawn by what it is; empty pieces draw nothing. */
export function richSegments(text: string | null | undefined): RichSegment[] {
  if (!text) return [];
  const out: RichSegment[] = [];
  const plain = (s: string) => {
    const last = out[out.length - 1];
    if (last?.kind === 'text') last.text += s;
    else out.push({ kind: 'text', text: s });
  };
  for (const piece of splitTokens(text)) {
    if (!piece) continue;
    if (isLinkStart(piece)) {
      const trail = TRAILING.exec(piece)?.[0] ?? '';
      const link = trail ? piece.slice(0, -trail.length) : piece;
      if (isLinkStart(link) && link.length > linkPrefixLength(link)) {
        out.push({ kind: 'link', text: link, href: linkHref(link) });
        if (trail) plain(trail);
      } else {
        plain(piece);
      }
    } else if (piece.startsWith('#') && isTagBody(piece.slice(1))) {
      out.push({ kind: 'hashtag', text: piece, tag: tagText(piece.slice(1)) });
    } else if (piece.startsWith('@') && isTagBody(piece.slice(1)) && mentionUsername(piece.slice(1))) {
      out.push({ kind: 'mention', text: piece, username: mentionUsername(piece.slice(1))! });
    } else {
      plain(piece);
    }
  }
  return out;
}

/** Lookup keys of the hashtags drawn in a text: what the server indexes the same text under. */
export function richTags(text: string | null | undefined): string[] {
  const keys = new Set<string>();
  for (const s of richSegments(text)) if (s.kind === 'hashtag') keys.add(tagKey(s.tag));
  return [...keys];
}
