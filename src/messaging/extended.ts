// Message kinds beyond text, photo and voice note: replies, reactions,
// deletion for everyone, the disappearing-messages timer and forwarded copies. They travel as
// ordinary bodies ("\u0001x:" and JSON), so the server and the mesh carry
// them unchanged; a kind this build does not know shows as a short notice.
import { cutGraphemes } from '@/ui/graphemes';

export const EXT_PREFIX = '\u0001x:';
export const UNSUPPORTED = 'This message needs a newer version of the app.';
/** Quotes are cut to this many characters. */
export const QUOTE_CHARS = 100;
/** "Delete for everyone" is possible this long after sending. */
export const DELETE_WINDOW_S = 2 * 86400;
/** The disappearing-message choices, in seconds (0 is off). */
export const TIMER_CHOICES = [0, 300, 3600, 86400, 604800] as const;

export type Extended =
  | { t: 'reply'; ref: string; quote: string; text: string }
  | { t: 'react'; ref: string; emoji: string }
  | { t: 'delete'; ref: string }
  | { t: 'timer'; seconds: number }
  /** A copy of another message's body (text, or a photo or voice note by reference), marked as forwarded. */
  | { t: 'fwd'; body: string };

const isStr = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

/** The extended content of a body, `'unsupported'` for a kind this build does not know, or null for an ordinary body. */
export function parseExtended(body: string): Extended | 'unsupported' | null {
  if (!body.startsWith(EXT_PREFIX)) return body.startsWith('\u0001') && !body.startsWith('\u0001audio:') ? 'unsupported' : null;
  let v: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(body.slice(EXT_PREFIX.length));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return 'unsupported';
    v = parsed as Record<string, unknown>;
  } catch {
    return 'unsupported';
  }
  const ref = v.ref;
  switch (v.t) {
    case 'reply':
      return isStr(ref, 200) && isStr(v.text, 100_000) && isStr(v.quote, 2000)
        ? { t: 'reply', ref, quote: cutGraphemes(v.quote, QUOTE_CHARS), text: v.text }
        : 'unsupported';
    case 'react':
      // One emoji (any), or empty to take a reaction back.
      return isStr(ref, 200) && isStr(v.emoji, 64) && [...v.emoji].length <= 16 ? { t: 'react', ref, emoji: v.emoji } : 'unsupported';
    case 'delete':
      return isStr(ref, 200) ? { t: 'delete', ref } : 'unsupported';
    case 'timer':
      return typeof v.seconds === 'number' && (TIMER_CHOICES as readonly number[]).includes(v.seconds)
        ? { t: 'timer', seconds: v.seconds }
        : 'unsupported';
    case 'fwd':
      // An ordinary body only: a copy of a reply, reaction or another kind is not one.
      return isStr(v.body, 100_000) && v.body.length > 0 && !v.body.startsWith(EXT_PREFIX) ? { t: 'fwd', body: v.body } : 'unsupported';
    default:
      return 'unsupported';
  }
}

export function extendedWire(e: Extended): string {
  return EXT_PREFIX + JSON.stringify(e);
}

/** "5 minutes", "1 hour", … for a timer choice. */
export function timerLabel(seconds: number): string {
  if (seconds <= 0) return 'Off';
  if (seconds < 3600) return `${Math.round(seconds / 60)} minutes`;
  if (seconds < 86400) return seconds === 3600 ? '1 hour' : `${Math.round(seconds / 3600)} hours`;
  if (seconds < 604800) return seconds === 86400 ? '1 day' : `${Math.round(seconds / 86400)} days`;
  return '1 week';
}

/** The system line for a timer change by `who` ("You" or a name). */
export function timerLine(who: string, seconds: number): string {
  return seconds > 0 ? `${who} set disappearing messages to ${timerLabel(seconds)}.` : `${who} turned off disappearing messages.`;
}

/** Reaction counts for the line under a bubble, most used first. */
export function reactionCounts(reactions: Readonly<Record<string, string>> | undefined): { emoji: string; count: number }[] {
  const by = new Map<string, number>();
  for (const e of Object.values(reactions ?? {})) if (e) by.set(e, (by.get(e) ?? 0) + 1);
  return [...by.entries()].map(([emoji, count]) => ({ emoji, count })).sort((a, b) => b.count - a.count);
}
