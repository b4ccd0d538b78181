// Message times a peer claims are only hints: a time far from when the server
// (or this phone) received the message is replaced by that receipt time.

/** How far before its receipt a message may say it was written (mesh catch-up, offline queues). */
export const PAST_WINDOW_S = 7 * 86400;
/** How far after its receipt a message may say it was written (clock skew). */
export const FUTURE_WINDOW_S = 5 * 60;

const asSeconds = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : null;

/**
 * The time to show for a message: the sender's `created_at` when it lies within
 * the window around `receivedAt` (the server's receipt time), else
 * `receivedAt` itself. Without a receipt time from the server (an older
 * server, the mesh) this phone's clock stands in and only a time in the
 * future or before the epoch is replaced. Whole seconds.
 */
export function shownTime(createdAt: unknown, receivedAt: unknown, nowMs: number = Date.now()): number {
  const now = Math.floor(nowMs / 1000);
  const server = asSeconds(receivedAt);
  const received = server ?? now;
  const claimed = asSeconds(createdAt);
  if (claimed === null) return received;
  // Without the server's time only the future is known to be wrong.
  const earliest = server === null ? 1 : received - PAST_WINDOW_S;
  if (claimed < earliest || claimed > received + FUTURE_WINDOW_S) return received;
  return claimed;
}
