// The rows of a conversation: date separators, grouping of runs and where the
// time line shows.
import { UNAVAILABLE } from '@/messaging/body';
import type { DmMessage } from '@/messaging/types';
import { dateLabel, sameDay } from './format';
import { collapseUnopened, unopenedText } from './unopenedRuns';

/** Messages closer than this continue a run. */
export const GROUP_SECONDS = 300;

export type ThreadRow =
  | { kind: 'date'; key: string; label: string }
  | { kind: 'msg'; key: string; msg: DmMessage; grouped: boolean; showTime: boolean }
  | { kind: 'system'; key: string; text: string }
  | { kind: 'unopened'; key: string; text: string };

/** A message this device could not open (sealed for devices it was not, such as history from before it signed in). */
const isUnopened = (m: Pick<DmMessage, 'kind' | 'text' | 'system' | 'deleted'>): boolean =>
  m.kind === 'text' && !m.system && !m.deleted && m.text === UNAVAILABLE;

/** A line of the conversation that is no message (a device that came or went), at seconds since the epoch. */
export interface SystemLine {
  key: string;
  at: number;
  text: string;
}

/** The messages of one peer in time order; equal times keep their list order. */
export function threadOf(messages: readonly DmMessage[], peer: string): DmMessage[] {
  return messages
    .map((m, i) => ({ m, i }))
    .filter(({ m }) => m.peer === peer && !m.hidden)
    .sort((a, b) => a.m.created_at - b.m.created_at || a.i - b.i)
    .map(({ m }) => m);
}

export function buildThreadRows(thread: readonly DmMessage[], nowMs: number = Date.now(), lines: readonly SystemLine[] = []): ThreadRow[] {
  const rows: ThreadRow[] = [];
  // Lines go where they happened: before the first message that is not older.
  const pending = [...lines].sort((a, b) => a.at - b.at);
  let next = 0;
  const linesUpTo = (t: number) => {
    while (next < pending.length && pending[next].at <= t) {
      const l = pending[next++];
      rows.push({ kind: 'system', key: `s-${l.key}`, text: l.text });
    }
  };
  let lastAt: number | null = null;
  let prev: DmMessage | undefined;
  let prevRow: Extract<ThreadRow, { kind: 'msg' }> | undefined;
  for (const entry of collapseUnopened(thread, isUnopened, (m) => !!m.system)) {
    const msg = entry.kind === 'item' ? entry.item : entry.items[0];
    linesUpTo(msg.created_at - 1);
    const prevSameDay = lastAt !== null && sameDay(lastAt, msg.created_at);
    if (!prevSameDay) rows.push({ kind: 'date', key: `d-${msg.id}`, label: dateLabel(msg.created_at, nowMs) });
    if (entry.kind === 'unopened') {
      // One notice for the run; it ends the run of bubbles before it.
      rows.push({ kind: 'unopened', key: `u-${msg.id}`, text: unopenedText(entry.items.length, entry.leading, 'dm') });
      lastAt = entry.items[entry.items.length - 1].created_at;
      prev = undefined;
      prevRow = undefined;
      continue;
    }
    const grouped = prev !== undefined && prev.mine === msg.mine && prevSameDay && msg.created_at - prev.created_at < GROUP_SECONDS;
    if (grouped && prevRow) prevRow.showTime = false;
    const row: Extract<ThreadRow, { kind: 'msg' }> = { kind: 'msg', key: msg.id, msg, grouped, showTime: true };
    rows.push(row);
    lastAt = msg.created_at;
    prev = msg;
    prevRow = row;
  }
  linesUpTo(Infinity);
  return rows;
}

/** How many messages of the thread came from the peer (a change means something new arrived). */
export function receivedCount(thread: readonly DmMessage[]): number {
  let n = 0;
  for (const m of thread) if (!m.mine) n++;
  return n;
}
