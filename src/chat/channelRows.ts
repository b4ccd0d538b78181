// The rows of a channel's conversation: date separators, runs of one sender
// (name and avatar once, the time after the last), device lines, and one
// notice for each run of messages this device cannot open.
import type { RoomMessage } from '@/messaging/rooms';
import { shownTime } from '@/messaging/time';
import { bubbleLook, DEVICE_LINE_KIND, isOwnMessage } from './channelRules';
import { dateLabel, sameDay } from './format';
import { GROUP_SECONDS } from './threadRows';
import { collapseUnopened, unopenedText } from './unopenedRuns';

export type ChannelRow =
  | { kind: 'date'; key: string; label: string }
  | { kind: 'line'; key: string; msg: RoomMessage }
  | { kind: 'unopened'; key: string; text: string }
  | {
      kind: 'msg';
      key: string;
      msg: RoomMessage;
      own: boolean;
      /** First of its sender's run: the name and avatar show here. */
      first: boolean;
      /** Last of its run: the time shows under it. */
      showTime: boolean;
      at: number;
    };

/**
 * When the server stored a post, in whole seconds. The server is not trusted
 * further than this phone's clock: a time in the future or none at all reads
 * as now.
 */
export function roomTime(m: Pick<RoomMessage, 'inserted_at'>, nowMs: number = Date.now()): number {
  const v = m.inserted_at;
  let seconds: number | null = null;
  if (typeof v === 'string') {
    const ms = Date.parse(v);
    if (Number.isFinite(ms)) seconds = ms / 1000;
  } else if (typeof v === 'number' && Number.isFinite(v)) {
    seconds = v > 1000000000000 ? v / 1000 : v;
  }
  return shownTime(seconds, undefined, nowMs);
}

const senderOf = (m: RoomMessage): string =>
  m.sender_id !== undefined && m.sender_id !== null ? `id:${String(m.sender_id)}` : `pk:${m.sender?.pubkey ?? ''}`;

const isLine = (m: RoomMessage) => m.kind === DEVICE_LINE_KIND;
const isUnopened = (m: RoomMessage) => !isLine(m) && bubbleLook(m, false) === 'unavailable';
// An unverified post always shows its own warning label, so it stands alone.
const standsAlone = (m: RoomMessage) => bubbleLook(m, false) === 'unverified';

export function buildChannelRows(
  messages: readonly RoomMessage[],
  myPubkey: string | null | undefined,
  nowMs: number = Date.now(),
): ChannelRow[] {
  const rows: ChannelRow[] = [];
  let prev: { msg: RoomMessage; at: number; row: Extract<ChannelRow, { kind: 'msg' }> } | null = null;
  let lastDay: number | null = null;
  const dated = (at: number, key: string) => {
    if (lastDay === null || !sameDay(lastDay, at)) rows.push({ kind: 'date', key: `d-${key}`, label: dateLabel(at, nowMs) });
    lastDay = at;
  };
  for (const entry of collapseUnopened(messages, isUnopened, isLine)) {
    if (entry.kind === 'unopened') {
      const first = entry.items[0];
      dated(roomTime(first, nowMs), `u-${String(first.id)}`);
      rows.push({ kind: 'unopened', key: `u-${String(first.id)}`, text: unopenedText(entry.items.length, entry.leading, 'channel') });
      prev = null;
      continue;
    }
    const msg = entry.item;
    if (isLine(msg)) {
      rows.push({ kind: 'line', key: String(msg.id), msg });
      prev = null;
      continue;
    }
    const at = roomTime(msg, nowMs);
    dated(at, String(msg.id));
    const continues =
      prev !== null &&
      sameDay(prev.at, at) &&
      senderOf(prev.msg) === senderOf(msg) &&
      !standsAlone(prev.msg) &&
      !standsAlone(msg) &&
      at - prev.at < GROUP_SECONDS;
    if (continues && prev) prev.row.showTime = false;
    const row: Extract<ChannelRow, { kind: 'msg' }> = {
      kind: 'msg',
      key: String(msg.id),
      msg,
      own: isOwnMessage(msg, myPubkey),
      first: !continues,
      showTime: true,
      at,
    };
    rows.push(row);
    prev = { msg, at, row };
  }
  return rows;
}
