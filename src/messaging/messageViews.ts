// What listeners of one view of the message store (a conversation, the
// summaries, every message) watch: a change count. The view is built once per
// change, and only when someone listens, so an unwatched view costs nothing.
import { createStore } from '@/state/store';
import type { Conversation } from './messageRecords';
import type { DmMessage } from './types';

export type Listener<T> = (value: T) => void;

function call<T>(l: Listener<T>, v: T): void {
  try {
    l(v);
  } catch (e) {
    console.warn('[dm] listener failed:', e);
  }
}

export function createView<T>(build: () => T) {
  const changes = createStore(0);
  let watchers = 0;
  let built: { value: T } | null = null;
  return {
    watched: () => watchers > 0,
    changed(): void {
      built = null;
      changes.set(changes.get() + 1);
      built = null;
    },
    subscribe(l: Listener<T>, stopped?: () => void): () => void {
      watchers++;
      const stop = changes.watch(() => {
        if (!built) built = { value: build() };
        call(l, built.value);
      });
      call(l, build());
      let done = false;
      return () => {
        if (done) return;
        done = true;
        stop();
        watchers--;
        stopped?.();
      };
    },
  };
}
export type View<T> = ReturnType<typeof createView<T>>;

export interface StoredConversation {
  peer: string;
  /** The newest message by time (ties: the later arrival). */
  last: DmMessage;
  unread: number;
  count: number;
}

/** One entry per conversation with a message, newest first. */
export function summariesOf(convs: Iterable<Conversation>): StoredConversation[] {
  const out: StoredConversation[] = [];
  for (const c of convs)
    if (c.last) out.push({ peer: c.peer, last: c.last, unread: c.unread, count: c.messages.length });
  return out.sort((a, b) => b.last.created_at - a.last.created_at);
}

/** The latest failed read or write of the store; listeners hear of each new one. */
export function createErrorReport() {
  const lastError = createStore<{ err: Error } | null>(null);
  return {
    report(e: unknown): void {
      const err = e instanceof Error ? e : new Error(String(e));
      lastError.set({ err });
    },
    onError(l: Listener<Error>): () => void {
      return lastError.watch((e) => {
        if (!e) return;
        try {
          l(e.err);
        } catch (x) {
          console.warn('[dm] store error listener failed:', x);
        }
      });
    },
  };
}
