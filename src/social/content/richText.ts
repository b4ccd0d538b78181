// Cuts caption, comment and bio text into plain runs, links, hashtags and
// mentions. Pure, so the same rules hold wherever rich text is drawn.

export type RichSegment =
  | { kind: 'text'; text: string }
  | { kind: 'link'; text: string; href: string }
  | { kind: 'hashtag'; text: string; tag: string }
  | { kind: 'mention'; text: string; username: string };

// Tried in this order at each position: link, hashtag, mention.
const TOKEN = /((?:https?:\/\/|www\.)\S+|#[A-Za-z0-9_]+|@[A-Za-z0-9_]+)/;
const LINK_START = /^(https?:\/\/|www\.)/;
const TRAILING = /[).,!?;:]+$/;

/** The pieces in order: tokens and the (possibly empty) text between them. */
export function splitTokens(text: string): string[] {
  return text.split(TOKEN);
}

/** Where a link piece leads: "www." links get "https://" in front. */
export function linkHref(link: string): string {
  return /^www\./.test(link) ? 'https://' + link : link;
}

/** Every piece is drawn by how it begins, token or not; empty pieces draw nothing. */
export function richSegments(text: string | null | undefined): RichSegment[] {
  if (!text) return [];
  const out: RichSegment[] = [];
  for (const piece of splitTokens(text)) {
    if (!piece) continue;
    if (LINK_START.test(piece)) {
      const trail = TRAILING.exec(piece)?.[0] ?? '';
      const link = trail ? piece.slice(0, -trail.length) : piece;
      if (LINK_START.test(link) && link.length > (/^www\./.test(link) ? 4 : link.indexOf('//') + 2)) {
        out.push({ kind: 'link', text: link, href: linkHref(link) });
        if (trail) out.push({ kind: 'text', text: trail });
      } else {
        out.push({ kind: 'text', text: piece });
      }
    } else if (piece.length > 1 && piece.startsWith('#')) {
      out.push({ kind: 'hashtag', text: piece, tag: piece.slice(1) });
    } else if (piece.length > 1 && piece.startsWith('@')) {
      out.push({ kind: 'mention', text: piece, username: piece.slice(1) });
    } else {
      out.push({ kind: 'text', text: piece });
    }
  }
  return out;
}
