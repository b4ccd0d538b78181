// Read receipts carry only what the server has not been told yet: a thread
// that is open while messages arrive reports each received message once, not
// the whole conversation again. What was reported is remembered per peer for
// the life of the engine; after a restart a conversation is reported once more.
import type { Channel } from 'phoenix';

// Well under the server's cap on ids per push and its frame limit.
const CHUNK = 2000;

let reported = new Map<string, Set<string>>();

function setOf(peer: string): Set<string> {
  let s = reported.get(peer);
  if (!s) reported.set(peer, (s = new Set()));
  return s;
}

/** Pushes "read" for the ids of `peer` not reported yet; a refused or lost push is reported again next time. */
export function reportRead(ch: Channel, peer: string, ids: string[]): void {
  const done = setOf(peer);
  const fresh = ids.filter((id) => !done.has(id));
  for (let i = 0; i < fresh.length; i += CHUNK) {
    const chunk = fresh.slice(i, i + CHUNK);
    for (const id of chunk) done.add(id);
    const forget = () => {
      for (const id of chunk) done.delete(id);
    };
    ch.push('read', { ids: chunk }).receive('error', forget).receive('timeout', forget);
  }
}

export function forgetReported(): void {
  reported = new Map();
}
