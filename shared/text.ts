// What counts as a hashtag, a mention and a link in post text. The app (rich
// text, composer, explore, hashtag pages) and the server (tag index, tag
// lookup) both import this file, so a tag the app draws is a tag the server
// has indexed. Pure and free of platform APIs: it runs under Metro/Hermes,
// Jest and tsx alike.

/** One character of a tag or mention: a letter, combining mark or digit of any script, or "_". */
const WORD = '[\\p{L}\\p{M}\\p{N}_]';

export const TAG_BODY = new RegExp(`^${WORD}+$`, 'u');
const NOT_WORD = new RegExp(`[^\\p{L}\\p{M}\\p{N}_]`, 'gu');

/**
 * Tokens tried in this order at each position: a link (http(s):// or www., any
 * case, up to white space), a hashtag, a mention. Capturing, so split() keeps them.
 */
export const TOKEN = new RegExp(`((?:https?:\\/\\/|www\\.)\\S+|#${WORD}+|@${WORD}+)`, 'iu');

/** Usernames as the server accepts them (after lower-casing). */
export const USERNAME_RE = /^[a-z0-9_]{3,30}$/;

const LINK_START = /^(?:https?:\/\/|www\.)/i;
const WWW_START = /^www\./i;

/** The tag as written, in composed form: what a hashtag page shows as its title. */
export const tagText = (tag: string): string => tag.normalize('NFC');

/**
 * The lookup key of a tag: composed and case-folded, so "Café", "CAFÉ" and a
 * decomposed "café" are one tag. Upper then lower gives the full folds the
 * plain lower-casing misses ("Straße" and "STRASSE" meet at "strasse").
 */
export function tagKey(tag: string): string {
  return tag.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');
}

/** True when the text after "#" is a whole tag. */
export const isTagBody = (s: string): boolean => TAG_BODY.test(s);

/**
 * Lookup keys of every hashtag in a text, first appearance first, without
 * repeats. A "#" inside a link ("https://a.io/#top") is part of the link.
 */
export function hashtagKeys(text: string | null | undefined): string[] {
  const keys = new Set<string>();
  for (const piece of (text ?? '').split(TOKEN)) {
    if (piece.startsWith('#') && isTagBody(piece.slice(1))) keys.add(tagKey(piece.slice(1)));
  }
  return [...keys];
}

/** A search text turned into the tag it names: one leading "#" dropped, only tag characters kept. */
export function tagFromQuery(query: string): string {
  return tagText(query.trim().replace(/^#/, '').replace(NOT_WORD, ''));
}

/** True when a piece of text starts like a link. */
export const isLinkStart = (s: string): boolean => LINK_START.test(s);

/** Where a link leads: the scheme in lower case, "https://" put in front of "www." links. */
export function linkHref(link: string): string {
  if (WWW_START.test(link)) return 'https://' + link;
  return link.replace(/^https?:/i, (s) => s.toLowerCase());
}

/** The length of a link's scheme or "www." prefix; a link must have something after it. */
export const linkPrefixLength = (link: string): number => (WWW_START.test(link) ? 4 : link.indexOf('//') + 2);

/**
 * The username a "@name" mention points at, or null when the name is not one
 * the server could have given out (so "@राम" is drawn as plain text).
 */
export function mentionUsername(name: string): string | null {
  const lower = name.toLowerCase();
  return USERNAME_RE.test(lower) ? lower : null;
}

const MENTION_QUERY = new RegExp(`(^|\\s)@(${WORD}{1,20})$`, 'u');

/** The "@name" being typed at the very end of a text: the name (composed), or null. */
export function mentionQueryIn(text: string): { start: number; query: string } | null {
  const m = MENTION_QUERY.exec(text);
  return m ? { start: m.index + m[1].length, query: m[2].normalize('NFC') } : null;
}

const HASHTAG_QUERY = new RegExp(`(^|\\s)#(${WORD}{1,64})$`, 'u');

/** The "#tag" being typed at the very end of a text: where it starts and the tag so far, or null. */
export function hashtagQueryIn(text: string): { start: number; query: string } | null {
  const m = HASHTAG_QUERY.exec(text);
  return m ? { start: m.index + m[1].length, query: m[2] } : null;
}

const ZERO_WIDTH = /[\u200B-\u200D\u2060\uFEFF\u00AD\u180E]/g;

/** The text with white space and invisible joiners trimmed off both ends; "" when nothing visible is left. */
export function visibleTrim(text: string): string {
  const stripped = text.replace(ZERO_WIDTH, '');
  return stripped.trim() ? text.replace(/^[\s\u200B-\u200D\u2060\uFEFF\u00AD\u180E]+|[\s\u200B-\u200D\u2060\uFEFF\u00AD\u180E]+$/g, '') : '';
}
