// User-perceived characters: counting, cutting and matching text the way a
// reader sees it, so a family emoji is one character and is never cut in half.

type Segmenter = { segment(s: string): Iterable<{ segment: string }> };

function nativeSegmenter(): Segmenter | null {
  const Ctor = (Intl as unknown as { Segmenter?: new (l?: string, o?: object) => Segmenter }).Segmenter;
  if (typeof Ctor !== 'function') return null;
  try {
    return new Ctor(undefined, { granularity: 'grapheme' });
  } catch {
    return null;
  }
}

// Hermes has no Intl.Segmenter; the fallback keeps together what matters in
// chat: combining marks, variation selectors, skin tones, keycaps, tags,
// zero-width-joiner sequences and flag pairs.
function isExtender(cp: number): boolean {
  return (
    (cp >= 0x0300 && cp <= 0x036f) ||
    (cp >= 0x0483 && cp <= 0x0489) ||
    (cp >= 0x0591 && cp <= 0x05bd) ||
    (cp >= 0x0610 && cp <= 0x061a) ||
    (cp >= 0x064b && cp <= 0x065f) ||
    (cp >= 0x0900 && cp <= 0x0903) ||
    (cp >= 0x093a && cp <= 0x094f) ||
    (cp >= 0x1ab0 && cp <= 0x1aff) ||
    (cp >= 0x1dc0 && cp <= 0x1dff) ||
    cp === 0x200c ||
    (cp >= 0x20d0 && cp <= 0x20ff) ||
    (cp >= 0xfe00 && cp <= 0xfe0f) ||
    (cp >= 0xfe20 && cp <= 0xfe2f) ||
    (cp >= 0x1f3fb && cp <= 0x1f3ff) ||
    (cp >= 0xe0020 && cp <= 0xe007f) ||
    (cp >= 0xe0100 && cp <= 0xe01ef)
  );
}

const ZWJ = 0x200d;
const isRegional = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;

export function fallbackGraphemes(s: string): string[] {
  const out: string[] = [];
  let afterJoiner = false;
  // A lone regional indicator waiting for its pair (two make one flag).
  let flagOpen = false;
  for (const ch of s) {
    const cp = ch.codePointAt(0) as number;
    const pairsFlag = flagOpen && isRegional(cp);
    if (out.length > 0 && (afterJoiner || pairsFlag || isExtender(cp) || cp === ZWJ)) {
      out[out.length - 1] += ch;
      afterJoiner = cp === ZWJ;
      if (pairsFlag) flagOpen = false;
      continue;
    }
    out.push(ch);
    afterJoiner = false;
    flagOpen = isRegional(cp);
  }
  return out;
}

// Made on first use: building the segmenter loads the break rules (milliseconds
// at start-up for a screen that may never count characters).
let native: Segmenter | null | undefined;

export function graphemes(s: string): string[] {
  if (native === undefined) native = nativeSegmenter();
  if (!native) return fallbackGraphemes(s);
  const out: string[] = [];
  for (const part of native.segment(s)) out.push(part.segment);
  return out;
}

/** The number of characters a reader sees. */
export function graphemeCount(s: string): number {
  return graphemes(s).length;
}

/** At most `max` characters of `s`, whole ones only, with "…" when something was cut. */
export function cutGraphemes(s: string, max: number): string {
  const parts = graphemes(s);
  if (parts.length <= max) return s;
  return parts.slice(0, Math.max(0, max - 1)).join('') + '…';
}

/** The form two texts are compared in: one Unicode normal form, case folded. */
export function searchKey(s: string): string {
  return s.normalize('NFC').toLocaleLowerCase().normalize('NFC');
}

/** Whether `haystack` contains `needle`, whatever normal form or case either was typed in. */
export function textMatches(haystack: string, needle: string): boolean {
  const n = searchKey(needle.trim());
  return n.length > 0 && searchKey(haystack).includes(n);
}

// Blanks and the invisible characters a name can be made of.
const INVISIBLE = /[\s\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0]/g;

/** Whether a name shows anything at all. */
export function isVisibleText(s: string | null | undefined): s is string {
  return typeof s === 'string' && s.replace(INVISIBLE, '').length > 0;
}

/** The UTF-8 length of a text. */
export function utf8Bytes(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}
