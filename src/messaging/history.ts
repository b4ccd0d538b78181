// Catching up on direct messages: the server gives history in pages, each
// reply with the cursor to ask with next and whether more waits after it. The
// last cursor is kept per account, so a phone that comes back asks only for
// what it has not had yet; "0.0" asks from the start.
import type { Channel } from 'phoenix';
import { mainStore } from '@/state/storage';

const FIRST_CURSOR = '0.0';
const cursorKey = (pubkey: string) => `dm_cursor:${pubkey}`;

// Only the newest catch-up runs: a rejoin while paging starts over from the kept cursor.
let generation = 0;

export function readCursor(pubkey: string): string {
  try {
    return mainStore().getString(cursorKey(pubkey)) ?? FIRST_CURSOR;
  } catch {
    return FIRST_CURSOR;
  }
}

interface HistoryReply {
  events?: unknown;
  cursor?: unknown;
  more?: unknown;
}

/**
 * Asks for history pages on `ch` until the server says nothing more waits. Each page goes to
 * `merge` before its cursor is kept. An "error" or "timeout" ends the round; the next join asks again.
 * `done` runs once when the round ends, after the last page was merged.
 */
export function catchUpHistory(
  ch: Channel,
  pubkey: string,
  merge: (events: unknown) => void | Promise<void>,
  isCurrent: () => boolean,
  done: () => void = () => undefined,
): void {
  const mine = ++generation;
  const finish = () => {
    if (mine === generation && isCurrent()) done();
  };
  const ask = (cursor: string) => {
    ch.push('history', { cursor })
      .receive('ok', (reply: HistoryReply) => {
        if (mine !== generation || !isCurrent()) return;
        const next = typeof reply?.cursor === 'string' ? reply.cursor : null;
        // The cursor moves on only once the page is stored: a page that could not be kept is asked for again.
        void Promise.resolve()
          .then(() => merge(reply?.events))
          .then(
            () => {
              // A server that does not page gives no cursor: its one answer is all there is.
              if (!next) return finish();
              keep(next);
              if (reply.more === true && next !== cursor && mine === generation && isCurrent()) ask(next);
              else finish();
            },
            (e: unknown) => {
              console.warn('[dm] could not store a history page:', e);
              finish();
            },
          );
      })
      .receive('error', finish)
      .receive('timeout', finish);
  };
  const keep = (next: string) => {
    try {
      mainStore().set(cursorKey(pubkey), next);
    } catch (e) {
      console.warn('[dm] could not keep the history cursor:', e);
    }
  };
  ask(readCursor(pubkey));
}
