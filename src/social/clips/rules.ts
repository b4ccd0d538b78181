// Pure rules of the clips pager: which list opens at which page, which pages
// hold a player, how playback follows the page state, and small conversions.
import type { Post } from '@/api/types';

interface ClipsList {
  posts: Post[];
  initialIndex: number;
}

/** The list shown before the first answer: the focus post alone, or nothing. */
export function startList(focus: Post | null | undefined): ClipsList {
  return { posts: focus ? [focus] : [], initialIndex: 0 };
}

/**
 * The list after a `reels` answer. A focus post found in the answer starts the
 * pager at its place; one not found is put in front.
 */
export function listFromAnswer(answer: readonly Post[], focus: Post | null | undefined): ClipsList {
  if (!focus) return { posts: [...answer], initialIndex: 0 };
  const at = answer.findIndex((p) => String(p.id) === String(focus.id));
  if (at >= 0) return { posts: [...answer], initialIndex: at };
  return { posts: [focus, ...answer], initialIndex: 0 };
}

/** The live players: one page behind the current one and two ahead. */
const WINDOW_BEHIND = 1;
const WINDOW_AHEAD = 2;

export function pageFlags(index: number, current: number, focused: boolean): { mounted: boolean; active: boolean } {
  return {
    mounted: focused && index >= current - WINDOW_BEHIND && index <= current + WINDOW_AHEAD,
    active: focused && index === current,
  };
}

/** Indices that hold a player, for a list of `count` pages. */
export function liveWindow(current: number, count: number, focused: boolean): number[] {
  if (!focused) return [];
  const out: number[] = [];
  for (let i = Math.max(0, current - WINDOW_BEHIND); i <= Math.min(count - 1, current + WINDOW_AHEAD); i++) out.push(i);
  return out;
}

/** Whether the pager must jump to its first page on the next frame. */
export const needsInitialJump = (initialIndex: number, pageHeight: number, count: number): boolean =>
  initialIndex > 0 && pageHeight > 0 && count > initialIndex;

/** The page a scroll offset rests on, held within the list. */
export function pageAtOffset(offset: number, pageHeight: number, count: number): number {
  if (pageHeight <= 0 || count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(offset / pageHeight)));
}

interface PlayInputs {
  active: boolean;
  userPaused: boolean;
  lostAudioFocus: boolean;
  callBusy: boolean;
}

export function playback(s: PlayInputs): { paused: boolean; muted: boolean } {
  return {
    paused: !s.active || s.userPaused || s.lostAudioFocus || s.callBusy,
    muted: !s.active || s.callBusy,
  };
}

/** The spinner waits this long into a stall before it shows. */
export const SPINNER_DELAY_MS = 400;

export const stallShowsSpinner = (s: {
  active: boolean;
  userPaused: boolean;
  lostAudioFocus: boolean;
  buffering: boolean;
  error: string | null;
}): boolean => s.active && !s.userPaused && !s.lostAudioFocus && s.buffering && s.error === null;

/** A tap resumes a paused clip and pauses a playing one. */
export function afterSingleTap(s: { userPaused: boolean; lostAudioFocus: boolean }): { userPaused: boolean; lostAudioFocus: boolean } {
  if (s.userPaused || s.lostAudioFocus) return { userPaused: false, lostAudioFocus: false };
  return { userPaused: true, lostAudioFocus: false };
}

type ErrorLike = { error?: unknown; exception?: unknown; description?: unknown; message?: unknown } | string | null | undefined;

/** The player's error text, cut to 140 characters. */
export function playbackErrorText(e: ErrorLike): string {
  let text = '';
  if (typeof e === 'string') text = e;
  else if (e) {
    const pick = [e.error, e.exception, e.description, e.message].find((v) => typeof v === 'string' && v.length > 0);
    text = (pick as string | undefined) ?? '';
  }
  return (text || 'playback error').slice(0, 140);
}

/** Playback progress from 0 to 1; nothing without a usable duration. */
export function progressOf(currentTime: number, duration: number): number | null {
  if (!(duration > 0) || !Number.isFinite(currentTime)) return null;
  return Math.min(1, Math.max(0, currentTime / duration));
}


// The player exposes one resume threshold (after a pause or a stall), so it takes
// the stall value; the forward buffer caps what is held at 4 s.
export const BUFFER_OPTIONS = { preferredForwardBufferDuration: 4, minBufferForPlayback: 1.5 } as const;
