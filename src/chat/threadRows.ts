// The rows of a conversation: date separators, grouping of runs and where the
// time line shows.
import type { DmMessage } from '@/messaging/types';
import { dateLabel, sameDay } from './format';

/** Messages closer than this continue a run. */
export const GROUP_SECONDS = 300;

export type ThreadRow =
  | { kind: 'date'; key: string; label: string }
  | { kind: 'msg'; key: string; msg: DmMessage; grouped: boolean; showTime: boolean }
  | { kind: 'system'; key: string; text: string };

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
  for (let i = 0; i < thread.length; i++) {
    const msg = thread[i];
    linesUpTo(msg.created_at - 1);
    const prev = i > 0 ? thread[i - 1] : undefined;
    const next = i + 1 < thread.length ? thread[i + 1] : undefined;
    const prevSameDay = prev !== undefined && sameDay(prev.created_at, msg.created_at);
    if (!prevSameDay) rows.push({ kind: 'date', key: `d-${msg.id}`, label: dateLabel(msg.created_at, nowMs) });
    const grouped = prev !== undefined && prev.mine === msg.mine && prevSameDay && msg.created_at - prev.created_at < GROUP_SECONDS;
    const showTime =
      next === undefined ||
      next.mine !== msg.mine ||
      !sameDay(next.created_at, msg.created_at) ||
      next.created_at - msg.created_at >= GROUP_SECONDS;
    rows.push({ kind: 'msg', key: msg.id, msg, grouped, showTime });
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
