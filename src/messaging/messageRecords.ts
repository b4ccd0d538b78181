// How the stored direct messages of one account are laid out in the message
// database (whose keys carry the account):
//   "dmc:{account}"                   {"v":1,"peers":{peer:{"segments":n,"unread":n,"last":DmMessage|null}}}
//   "dmc:{account}:{peer}:{segment}"  JSON array of up to SEGMENT messages, oldest first
import type { DmMessage } from './types';

export const SEGMENT = 64;

/** One conversation as the store keeps it in memory. */
export interface Conversation {
  peer: string;
  messages: DmMessage[];
  segments: number;
  unread: number;
  last: DmMessage | null;
}

export interface SummaryRecord {
  v: 1;
  peers: Record<string, { segments: number; unread: number; last: DmMessage | null }>;
}

export const summaryKey = (me: string) => `dmc:${me}`;
const segmentKey = (me: string, peer: string, n: number) => `dmc:${me}:${peer}:${n}`;

export function parse<T>(raw: string | undefined, fallback: T): T {
  if (!raw) return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

export function readSummary(raw: string | undefined): SummaryRecord | null {
  const v = parse<SummaryRecord | null>(raw, null);
  return v && v.v === 1 && v.peers && typeof v.peers === 'object' ? v : null;
}

/** The keys of every segment `summary` names, in the order `install` reads them. */
export function segmentKeys(me: string, summary: SummaryRecord): string[] {
  const keys: string[] = [];
  for (const [peer, s] of Object.entries(summary.peers))
    for (let i = 0; i < s.segments; i++) keys.push(segmentKey(me, peer, i));
  return keys;
}

export function summaryRecord(convs: Iterable<Conversation>): SummaryRecord {
  const peers: SummaryRecord['peers'] = {};
  for (const c of convs) peers[c.peer] = { segments: c.segments, unread: c.unread, last: c.last };
  return { v: 1, peers };
}

/**
 * Adds to `entries` the writes of segments `segs` of `c`, and deletions of the
 * segments a removal left empty; returns how many segments `c` now has.
 */
export function segmentWrites(
  me: string,
  c: Conversation,
  segs: Iterable<number>,
  entries: [string, string | null][],
): number {
  const needed = Math.ceil(c.messages.length / SEGMENT);
  for (const n of segs)
    if (n < needed)
      entries.push([
        segmentKey(me, c.peer, n),
        JSON.stringify(c.messages.slice(n * SEGMENT, (n + 1) * SEGMENT)),
      ]);
  for (let n = needed; n < c.segments; n++) entries.push([segmentKey(me, c.peer, n), null]);
  return needed;
}
