// Time and date texts of the conversation screens, in the phone's local time.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_MS = 86400000;

/** A message time (seconds since the epoch) as "h:mm AM" on the 12-hour clock. */
export function clockTime(createdAt: number): string {
  const d = new Date(createdAt * 1000);
  const h = d.getHours();
  const m = d.getMinutes();
  return `${h % 12 === 0 ? 12 : h % 12}:${m < 10 ? '0' : ''}${m} ${h < 12 ? 'AM' : 'PM'}`;
}

function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Whether two message times (seconds) fall on the same local calendar day. */
export function sameDay(a: number, b: number): boolean {
  const x = new Date(a * 1000);
  const y = new Date(b * 1000);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** "Today", "Yesterday", "Mar 4", or "Dec 31, 2025" for another year. */
export function dateLabel(createdAt: number, nowMs: number = Date.now()): string {
  const d = new Date(createdAt * 1000);
  const now = new Date(nowMs);
  // Rounded, because a day across a daylight-saving change is 23 or 25 hours long.
  const days = Math.round((midnight(now) - midnight(d)) / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  const base = `${MONTHS[d.getMonth()]} ${d.getDate()}`;
  return d.getFullYear() === now.getFullYear() ? base : `${base}, ${d.getFullYear()}`;
}

/** Age of a conversation: "now", "{m}m", "{h}h" or "{d}d"; "" without a time. */
export function ageLabel(at: number | null | undefined, nowMs: number = Date.now()): string {
  if (!at) return '';
  const ms = at > 1000000000000 ? at : at * 1000;
  const s = Math.max(0, Math.floor((nowMs - ms) / 1000));
  if (s < 60) return 'now';
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h`;
  return `${Math.floor(h / 24)}d`;
}

type TickTone = 'accent' | 'muted';

/** Shown, instead of a tick, while the server does not have the message yet. */
const PENDING_MARK = '🕓';

/** The delivery mark of an own message: "Not sent" when failed, a clock until the server has it, else ticks. */
export function ticksFor(status: string | undefined | null, failed?: boolean): { text: string; tone: TickTone } | null {
  if (failed) return { text: 'Not sent', tone: 'accent' };
  return statusTicks(status);
}

/** Ticks for a status alone: "✓" sent, "✓✓" delivered or read (accent once read). */
export function statusTicks(status: string | undefined | null): { text: string; tone: TickTone } | null {
  if (status === 'pending') return { text: PENDING_MARK, tone: 'muted' };
  if (status === 'sent') return { text: '✓', tone: 'muted' };
  if (status === 'delivered') return { text: '✓✓', tone: 'muted' };
  if (status === 'read') return { text: '✓✓', tone: 'accent' };
  return null;
}
