// What this phone remembers of each channel for the chat list, per account:
// the newest post the open channel showed (so its unread count clears at
// once, and the server's read mark follows) and the preview of the newest
// post, opened once per post.
import { useEffect } from 'react';
import { Api, type Channel, type Id } from '@/api';
import { isRoomEnvelope } from '@/crypto';
import { decodeRoom } from '@/messaging/rooms';
import { fetchMaterial } from '@/messaging/roomKeys';
import { accountKey, currentOwner } from '@/state/accountData';
import { mainStore } from '@/state/storage';
import { createStore, useStore } from '@/state/store';
import { afterShown, newestPost, postPreview, withPreview, type SeenMap } from './channelSummary';
import type { RoomMessage } from '@/messaging/rooms';

const FAMILY = 'roomseen';

const store = createStore<{ owner: string | null; seen: SeenMap }>({ owner: null, seen: {} });
// Read marks sent this run, so one post is marked once.
const marked = new Map<string, number>();
const opening = new Set<string>();

function read(owner: string | null): SeenMap {
  if (!owner) return {};
  try {
    const raw = mainStore().getString(accountKey(FAMILY, owner));
    const v: unknown = raw ? JSON.parse(raw) : null;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as SeenMap) : {};
  } catch (e) {
    console.warn('[room] could not read what the channels showed:', e);
    return {};
  }
}

/** The current account's record, read again when another account signed in. */
function current(): SeenMap {
  const owner = currentOwner();
  const v = store.get();
  if (v.owner !== owner) {
    marked.clear();
    store.set({ owner, seen: read(owner) });
  }
  return store.get().seen;
}

function write(next: SeenMap): void {
  const owner = store.get().owner;
  if (!owner || next === store.get().seen) return;
  store.set({ owner, seen: next });
  try {
    mainStore().set(accountKey(FAMILY, owner), JSON.stringify(next));
  } catch (e) {
    console.warn('[room] could not keep what the channels showed:', e);
  }
}

export const ChannelActivity = {
  seen: current,

  /** The open channel shows `messages`: their newest post is read, here and on the server. */
  shown(channelId: Id, messages: readonly RoomMessage[], myPubkey: string | null): void {
    const post = newestPost(messages);
    if (!post) return;
    const id = Number(post.id);
    const key = String(channelId);
    write(afterShown(current(), key, { id, text: postPreview(post, myPubkey) }));
    if ((marked.get(key) ?? 0) >= id) return;
    marked.set(key, id);
    Api.markChannelRead(channelId, id).catch((e: unknown) => {
      if (marked.get(key) === id) marked.delete(key);
      console.warn('[room] could not mark the channel read:', e);
    });
  },

  /**
   * Opens the newest post of each listed channel that has no preview yet, once per post. Key
   * material is fetched only when the cache cannot open it; a post that stays closed is
   * remembered as such.
   */
  async openPreviews(channels: readonly Channel[], myPubkey: string | null): Promise<void> {
    for (const c of channels) {
      const last = c.last_message;
      const key = String(c.id);
      const id = Number(last?.id);
      if (!last || !Number.isSafeInteger(id) || (current()[key]?.preview?.id ?? 0) >= id) continue;
      const job = `${key}:${id}`;
      if (opening.has(job)) continue;
      opening.add(job);
      try {
        const raw = last as unknown as Record<string, unknown>;
        let m = decodeRoom(c.id, raw);
        if (m.body === null && isRoomEnvelope(last.body)) {
          try {
            await fetchMaterial(c.id, false);
            m = decodeRoom(c.id, raw);
          } catch (e) {
            console.warn('[room] could not load key material for a preview:', e);
          }
        }
        write(withPreview(current(), key, { id, text: postPreview(m, myPubkey) }));
      } finally {
        opening.delete(job);
      }
    }
  },
};

/** The current account's record, following changes. */
export function useChannelSeen(): SeenMap {
  // After rendering: reading another account's record changes the store.
  useEffect(() => void current());
  return useStore(store, (v) => v.seen);
}
