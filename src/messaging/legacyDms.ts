// The earlier single list "dms:{account}" (and "dm_unread:{account}"), read
// once so the message store can move it into its segment records; it is
// deleted only after those are written.
import { Storage } from '@/state/storage';
import { parse } from './messageRecords';
import type { DmMessage } from './types';

interface LegacyDms {
  /** Well-formed messages in stored order (duplicates left for the caller). */
  messages: DmMessage[];
  /** Positive unread counts per peer. */
  unread: [string, number][];
  /** Whether either old record exists (and so must be dropped after the move). */
  present: boolean;
}

export function readLegacyDms(me: string): LegacyDms {
  const list = parse<unknown>(Storage.getDms(me) ?? undefined, []);
  const counts = parse<unknown>(Storage.getUnread(me) ?? undefined, {});
  const messages = (Array.isArray(list) ? (list as DmMessage[]) : []).filter(
    (m) => m && typeof m.id === 'string' && typeof m.peer === 'string',
  );
  const unread: [string, number][] = [];
  if (counts && typeof counts === 'object' && !Array.isArray(counts)) {
    for (const [peer, n] of Object.entries(counts as Record<string, unknown>))
      if (typeof n === 'number' && n > 0) unread.push([peer, n]);
  }
  return { messages, unread, present: Storage.getDms(me) !== null || Storage.getUnread(me) !== null };
}

export function dropLegacyDms(me: string): void {
  Storage.clearLegacyDms(me);
}
