// Channels on the realtime socket: a screen's room (decoded history and live
// messages, posting) and the one-shot post used by the attachment outbox.
import type { Channel } from 'phoenix';
import type { Id } from '@/api';
import { parseBody, mediaWire } from './body';
import {
  decryptFromRoom,
  encryptForRoom,
  forgetChannelKeys,
  onRoomDevices,
  primeRoom,
  refreshIfBehind,
  showRoomDevices,
  type RoomDeviceChange,
} from './roomKeys';
import { realtimeSocket } from './socket';

export { primeRoom, encryptForRoom, decryptFromRoom } from './roomKeys';
export type { RoomDeviceChange } from './roomKeys';

export interface RoomMessage {
  id: Id;
  body: string | null;
  kind: string;
  mediaKey?: string;
  /** A voice note's length as its sender stated it, capped. */
  durationMs?: number;
  encrypted: boolean;
  authentic: boolean;
  sender_id?: Id;
  sender?: { pubkey?: string; username?: string; display_name?: string | null };
  /** When the server stored it (ISO 8601). */
  inserted_at?: string;
  [field: string]: unknown;
}

export interface RoomCallbacks {
  onHistory(messages: RoomMessage[]): void;
  onMessage(message: RoomMessage): void;
  onEncryption?(sealed: boolean): void;
  onError?(reply: unknown): void;
  /** Member devices came or went; once shown, `showDevices` lets new ones have the sender key. */
  onDevices?(change: RoomDeviceChange): void;
}

export interface RoomHandle {
  post(text: string, kind?: string): Promise<void>;
  postMedia(kind: string, url: string, mediaKey?: string, objectKey?: string, durationMs?: number): Promise<void>;
  /** The screen showed these member devices to the user. */
  showDevices(devices: RoomDeviceChange['added']): void;
  leave(): void;
}

type Raw = Record<string, unknown> & { body?: unknown; sender_id?: Id; kind?: unknown };

// Rooms a screen holds open. The channel client leaves an open channel when the
// same topic is joined again on the socket, so a one-shot post goes through the
// screen's channel instead of joining beside it.
const openRooms = new Map<string, Channel>();

export function decodeRoom(channelId: Id, raw: Raw): RoomMessage {
  const res = decryptFromRoom(channelId, typeof raw.body === 'string' ? raw.body : '', raw.sender_id);
  const base = { ...raw } as RoomMessage;
  if (res.text === null) return { ...base, body: null, encrypted: res.encrypted, authentic: res.authentic };
  const parsed = parseBody(res.text);
  const out: RoomMessage = {
    ...base,
    kind: parsed.kind,
    body: parsed.text,
    encrypted: res.encrypted,
    authentic: res.authentic,
  };
  if (parsed.mediaKey) out.mediaKey = parsed.mediaKey;
  else delete out.mediaKey;
  if (parsed.durationMs !== undefined) out.durationMs = parsed.durationMs;
  else delete out.durationMs;
  return out;
}

function pushAndWait(ch: ReturnType<ReturnType<typeof realtimeSocket>['channel']>, payload: object): Promise<void> {
  return new Promise((resolve, reject) => {
    ch.push('post', payload)
      .receive('ok', () => resolve())
      .receive('error', (reply: unknown) => reject(reply))
      .receive('timeout', () => reject(new Error('timeout')));
  });
}

function postPayload(body: string, kind: string, objectKey?: string): Record<string, unknown> {
  const p: Record<string, unknown> = { body, kind };
  if (objectKey) p.media_key = objectKey;
  return p;
}

export function openRoom(channelId: Id, cb: RoomCallbacks): RoomHandle {
  const ch = realtimeSocket().channel(`room:${channelId}`, {});
  openRooms.set(String(channelId), ch);
  const offDevices = onRoomDevices((c) => {
    if (c.channelId === String(channelId)) cb.onDevices?.(c);
  });
  const keyStep = (async () => {
    try {
      const { sealed } = await primeRoom(channelId);
      cb.onEncryption?.(sealed);
    } catch (e) {
      console.warn('[room] key material unavailable:', e);
    }
  })();
  // Events are decoded in arrival order, each after the one before it.
  let chain: Promise<void> = keyStep;
  const after = (work: () => Promise<void>) => {
    chain = chain.then(work, work);
  };

  // Everything this handle has delivered, so each history callback gives the whole list. History
  // comes in pages: after the first join the older pages are asked for until none is left; after a
  // rejoin whose newest page does not reach back to what is held, the pages in between.
  const held = new Map<string, RoomMessage>();
  let order: RoomMessage[] = [];
  let olderDone = false;
  const keep = (m: RoomMessage) => {
    if (held.has(String(m.id))) return;
    held.set(String(m.id), m);
    order.push(m);
  };
  const publish = () => {
    order = order.sort((x, y) => Number(x.id) - Number(y.id));
    try {
      cb.onHistory(order.slice());
    } catch (e) {
      console.warn('[room] could not handle history:', e);
    }
  };
  const decodeAll = (v: unknown) => (Array.isArray(v) ? (v as Raw[]) : []).map((m) => decodeRoom(channelId, m));
  const page = (dir: 'before' | 'after', from: Id) => {
    ch.push('history', { [dir]: from }).receive('ok', (reply: { messages?: unknown; more?: unknown }) =>
      after(async () => {
        const msgs = decodeAll(reply?.messages);
        msgs.forEach(keep);
        publish();
        if (reply?.more === true && msgs.length) page(dir, dir === 'before' ? msgs[0].id : msgs[msgs.length - 1].id);
        else if (dir === 'before') olderDone = true;
      }),
    );
  };

  ch.on('history', (p: { messages?: unknown; more?: unknown }) =>
    after(async () => {
      const newestHeld = order.length ? order[order.length - 1].id : null;
      const msgs = decodeAll(p?.messages);
      msgs.forEach(keep);
      publish();
      if (p?.more !== true || msgs.length === 0) {
        if (newestHeld === null) olderDone = true;
        return;
      }
      if (newestHeld !== null && Number(msgs[0].id) > Number(newestHeld)) page('after', newestHeld);
      if (!olderDone) page('before', order[0].id);
    }),
  );
  ch.on('message', (raw: Raw) =>
    after(async () => {
      try {
        if (await refreshIfBehind(channelId, typeof raw?.body === 'string' ? raw.body : '')) {
          const { sealed } = await primeRoom(channelId);
          cb.onEncryption?.(sealed);
        }
        const m = decodeRoom(channelId, raw);
        keep(m);
        cb.onMessage(m);
      } catch (e) {
        console.warn('[room] could not handle incoming message:', e);
      }
    }),
  );
  // The server says the key material changed (a member or a member device came
  // or went): load it again now, so the next post reaches every member device.
  ch.on('keys', () =>
    after(async () => {
      const { sealed } = await primeRoom(channelId);
      cb.onEncryption?.(sealed);
    }),
  );
  ch.join().receive('error', (reply: unknown) => cb.onError?.(reply));

  return {
    async post(text, kind = 'text') {
      const { body } = await encryptForRoom(channelId, text);
      await pushAndWait(ch, postPayload(body, kind));
    },
    async postMedia(kind, url, mediaKey, objectKey, durationMs) {
      const { body } = await encryptForRoom(channelId, mediaWire(kind, url, mediaKey, durationMs));
      await pushAndWait(ch, postPayload(body, kind, objectKey));
    },
    showDevices(devices) {
      showRoomDevices(channelId, devices);
    },
    leave() {
      offDevices();
      if (openRooms.get(String(channelId)) === ch) openRooms.delete(String(channelId));
      forgetChannelKeys(channelId);
      try {
        ch.leave();
      } catch {
        // Already gone.
      }
    },
  };
}

export function postToRoomOnce(
  channelId: Id,
  kind: string,
  url: string,
  mediaKey: string | undefined,
  objectKey: string | undefined,
): Promise<void> {
  const shared = openRooms.get(String(channelId));
  if (shared && (shared.state === 'joined' || shared.state === 'joining')) {
    return (async () => {
      await primeRoom(channelId);
      const { body } = await encryptForRoom(channelId, mediaWire(kind, url, mediaKey));
      await new Promise<void>((resolve, reject) => {
        shared
          .push('post', postPayload(body, kind, objectKey))
          .receive('ok', () => resolve())
          .receive('error', (reply: unknown) => reject(new Error(`rejected: ${JSON.stringify(reply)}`)))
          .receive('timeout', () => reject(new Error('post timed out')));
      });
    })();
  }
  return new Promise((resolve, reject) => {
    const ch = realtimeSocket().channel(`room:${channelId}`, {});
    let done = false;
    let posting = false;
    const finish = (err?: unknown) => {
      if (done) return;
      done = true;
      try {
        ch.leave();
      } catch {
        // Ignored: the result is what matters.
      }
      if (err === undefined) resolve();
      else reject(err);
    };
    ch.join()
      .receive('ok', () => {
        // A rejoin after a reconnect reports "ok" again; post only once.
        if (posting || done) return;
        posting = true;
        void (async () => {
          try {
            await primeRoom(channelId);
            const { body } = await encryptForRoom(channelId, mediaWire(kind, url, mediaKey));
            ch.push('post', postPayload(body, kind, objectKey))
              .receive('ok', () => finish())
              .receive('error', (reply: unknown) => finish(new Error(`rejected: ${JSON.stringify(reply)}`)))
              .receive('timeout', () => finish(new Error('post timed out')));
          } catch (e) {
            finish(e);
          }
        })();
      })
      .receive('error', (reply: unknown) => finish(new Error(`join failed: ${JSON.stringify(reply)}`)))
      .receive('timeout', () => finish(new Error('join timed out')));
  });
}
