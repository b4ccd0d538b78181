// Web stand-in for the mesh radio: "nearby phones" are the other pages of this
// origin in the same browser, linked by a BroadcastChannel, which keeps working
// while the backend is down. Pages announce themselves while running and count
// each other as links; a page that stops or closes drops out.
// A BroadcastChannel only reaches pages of one browser profile, and those share
// one localStorage: a browser test that wants two phones on one radio opens two
// pages of one context and gives each its own store (for example an init script
// that puts the page's sessionStorage in place of localStorage).
import type { MeshEvents, MeshMessageEvent, MeshModule, MeshPlatform, MeshSubscription } from './mesh.types';

export type { MeshState, MeshSubscription } from './mesh.types';

type Wire =
  | { k: 'hello' | 'here' | 'bye'; id: string }
  | { k: 'msg'; id: string; type: string; payload: string };

const HEARTBEAT_MS = 2000;
const EXPIRE_MS = 6500;
const rand = () => Math.random().toString(36).slice(2, 10);

const bc: BroadcastChannel | null = typeof BroadcastChannel !== 'undefined' ? new BroadcastChannel('quorvinel-mesh') : null;
// Where the channel can hold a process open (Node), it should not.
(bc as { unref?: () => void } | null)?.unref?.();
let running = false;
let myId = '';
const peers = new Map<string, number>();
let beat: ReturnType<typeof setInterval> | null = null;
const msgListeners = new Set<(e: MeshMessageEvent) => void>();
const linkListeners = new Set<(e: { count: number }) => void>();

function emitLinks() {
  for (const l of [...linkListeners]) l({ count: peers.size });
}

function send(w: Wire) {
  bc?.postMessage(w);
}

function sweep() {
  const now = Date.now();
  let changed = false;
  for (const [id, seen] of peers) {
    if (now - seen > EXPIRE_MS) {
      peers.delete(id);
      changed = true;
    }
  }
  if (changed) emitLinks();
}

if (bc) {
  bc.onmessage = (ev: MessageEvent<Wire>) => {
    const w = ev.data;
    if (!running || !w || w.id === myId) return;
    if (w.k === 'bye') {
      if (peers.delete(w.id)) emitLinks();
      return;
    }
    const known = peers.has(w.id);
    peers.set(w.id, Date.now());
    if (!known) emitLinks();
    if (w.k === 'hello') send({ k: 'here', id: myId });
    if (w.k === 'msg') for (const l of [...msgListeners]) l({ from: w.id, type: w.type, payload: w.payload });
  };
  globalThis.addEventListener?.('pagehide', () => {
    if (running) send({ k: 'bye', id: myId });
  });
}

const module: MeshModule | null = bc
  ? {
      async start(secret) {
        const s = secret ?? rand() + rand();
        if (!running) {
          myId = 'web-' + rand();
          running = true;
          send({ k: 'hello', id: myId });
          beat = setInterval(() => {
            send({ k: 'here', id: myId });
            sweep();
          }, HEARTBEAT_MS);
        }
        return { myId, secret: s };
      },
      async stop() {
        if (!running) return;
        send({ k: 'bye', id: myId });
        running = false;
        if (beat) clearInterval(beat);
        beat = null;
        if (peers.size) {
          peers.clear();
          emitLinks();
        }
      },
      async broadcast(payload) {
        if (!running) throw new Error('mesh is not running');
        send({ k: 'msg', id: myId, type: 'text', payload });
      },
      getState: async () => (running ? { running, links: peers.size, myId } : { running: false, links: 0 }),
    }
  : null;

function sub<T>(set: Set<(e: T) => void>, fn: (e: T) => void): MeshSubscription {
  set.add(fn);
  return { remove: () => void set.delete(fn) };
}

const events: MeshEvents | null = module
  ? ({
      addListener(event: string, fn: (e: never) => void) {
        return event === 'MeshMessage'
          ? sub(msgListeners, fn as (e: MeshMessageEvent) => void)
          : sub(linkListeners, fn as (e: { count: number }) => void);
      },
    } as MeshEvents)
  : null;

export const MeshRadio: MeshPlatform = { module, events, requestPermissions: async () => true };
