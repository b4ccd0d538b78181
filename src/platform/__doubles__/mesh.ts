// Jest double of the mesh radio. Every module instance is one simulated phone;
// all phones of the test process share one "air" (on globalThis, so phones made
// in separate module registries hear each other). Only running radios send and
// hear; delivery is asynchronous, as over a real link.
import type { MeshEvents, MeshMessageEvent, MeshModule, MeshPlatform, MeshSubscription } from '../mesh.types';

export type { MeshState, MeshSubscription } from '../mesh.types';

interface Phone {
  id: string;
  running: boolean;
  hear(e: MeshMessageEvent): void;
  links(count: number): void;
}

interface Air {
  phones: Set<Phone>;
  /** Every payload broadcast, in order, for tests to inspect. */
  log: { from: string; payload: string }[];
}

const g = globalThis as { __qvMeshAir?: Air };
export const air: Air = (g.__qvMeshAir ??= { phones: new Set(), log: [] });

let seq = 0;
const me: Phone = {
  id: `phone-${Date.now().toString(36)}-${(seq++).toString(36)}-${Math.random().toString(36).slice(2, 6)}`,
  running: false,
  hear: (e) => {
    for (const l of [...msgListeners]) l(e);
  },
  links: (count) => {
    for (const l of [...linkListeners]) l({ count });
  },
};
air.phones.add(me);

const msgListeners = new Set<(e: MeshMessageEvent) => void>();
const linkListeners = new Set<(e: { count: number }) => void>();
let permission = true;

export function setMeshPermission(granted: boolean): void {
  permission = granted;
}

/** Injects a raw broadcast as if a phone with this mesh id had sent it. */
export function transmitAs(from: string, payload: string): void {
  air.log.push({ from, payload });
  for (const p of air.phones) if (p.running && p.id !== from) p.hear({ from, type: 'text', payload });
}

const running = () => [...air.phones].filter((p) => p.running);
function relink() {
  const on = running();
  for (const p of on) p.links(on.length - 1);
}

const module: MeshModule = {
  async start(secret) {
    if (!me.running) {
      me.running = true;
      relink();
    }
    return { myId: me.id, secret: secret ?? `secret-${me.id}` };
  },
  async stop() {
    if (!me.running) return;
    me.running = false;
    me.links(0);
    relink();
  },
  async broadcast(payload) {
    if (!me.running) throw new Error('mesh is not running');
    air.log.push({ from: me.id, payload });
    const targets = running().filter((p) => p !== me);
    await Promise.resolve();
    for (const p of targets) if (p.running) p.hear({ from: me.id, type: 'text', payload });
  },
  getState: async () => (me.running ? { running: true, links: running().length - 1, myId: me.id } : { running: false, links: 0 }),
};

function sub<T>(set: Set<(e: T) => void>, fn: (e: T) => void): MeshSubscription {
  set.add(fn);
  return { remove: () => void set.delete(fn) };
}

const events = {
  addListener(event: string, fn: (e: never) => void) {
    return event === 'MeshMessage'
      ? sub(msgListeners, fn as (e: MeshMessageEvent) => void)
      : sub(linkListeners, fn as (e: { count: number }) => void);
  },
} as MeshEvents;

export const MeshRadio: MeshPlatform = { module, events, requestPermissions: async () => permission };

/** Takes this phone off the air (end of a test). */
export function leaveAir(): void {
  me.running = false;
  air.phones.delete(me);
}
