// The device keys an account's direct messages are sealed to: the server's
// answer cached for five minutes, a stored copy per account for when the
// server cannot be asked, and a record of every change of a device set, so a
// device that comes or goes is shown, never taken in silently.
import { Api } from '@/api';
import { mainStore, Storage } from '@/state/storage';
import { accountKey, currentOwner } from '@/state/accountData';
import type { SealingInfo } from './types';

const TARGETS_TTL_MS = 300000;
/** Device changes kept per account and contact; older ones fall off. */
const DEVICE_LINES_KEPT = 50;

/** One change of the device set of `pubkey`, as this phone saw it. */
export interface DeviceChange {
  pubkey: string;
  at: number;
  added: string[];
  removed: string[];
}

type Listener = (c: DeviceChange) => void;

// The cache belongs to the account that looked the keys up.
const cache = new Map<string, SealingInfo>();
let cacheOwner: string | null = null;
const listeners = new Set<Listener>();

function ownerCache(owner: string): Map<string, SealingInfo> {
  if (cacheOwner !== owner) {
    cache.clear();
    cacheOwner = owner;
  }
  return cache;
}

function readStored(owner: string, pubkey: string): SealingInfo | null {
  try {
    const raw = Storage.getTargets(owner, pubkey);
    if (!raw) return null;
    const v = JSON.parse(raw) as Partial<SealingInfo> | null;
    if (!v || !Array.isArray(v.targets)) return null;
    return { sealed: v.sealed === true, targets: v.targets.filter((t) => typeof t === 'string'), at: 0 };
  } catch {
    return null;
  }
}

const sameSet = (a: readonly string[], b: readonly string[]) => {
  const sa = new Set(a);
  const sb = new Set(b);
  return sa.size === sb.size && [...sa].every((k) => sb.has(k));
};

function deviceLinesKey(owner: string, pubkey: string): string {
  return accountKey('devicelines', owner, pubkey);
}

/** The device changes of `pubkey` this account has seen, oldest first. */
export function deviceChanges(pubkey: string, owner: string | null = currentOwner()): DeviceChange[] {
  if (!owner) return [];
  try {
    const raw = mainStore().getString(deviceLinesKey(owner, pubkey));
    const v: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(v) ? (v as DeviceChange[]) : [];
  } catch {
    return [];
  }
}

function recordChange(owner: string, change: DeviceChange): void {
  const kept = [...deviceChanges(change.pubkey, owner), change].slice(-DEVICE_LINES_KEPT);
  try {
    mainStore().set(deviceLinesKey(owner, change.pubkey), JSON.stringify(kept));
  } catch (e) {
    console.warn('[dm] could not keep a device change:', e);
  }
  for (const l of [...listeners]) {
    try {
      l(change);
    } catch (e) {
      console.warn('[dm] device change listener failed:', e);
    }
  }
}

/** Called with every change of a device set the moment a lookup sees it. */
export function onDeviceChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The device keys messages to `pubkey` are sealed to, cached for five minutes. */
export async function sealingTargets(pubkey: string, bypassCache = false): Promise<SealingInfo> {
  const owner = currentOwner() ?? '';
  const mem = ownerCache(owner);
  if (!bypassCache) {
    const hit = mem.get(pubkey);
    if (hit && Date.now() - hit.at < TARGETS_TTL_MS) return hit;
  }
  try {
    const res = await Api.dmTargets(pubkey);
    const info: SealingInfo = {
      sealed: res?.sealed === true,
      targets: Array.isArray(res?.targets) ? res.targets.filter((t) => typeof t === 'string') : [],
      at: Date.now(),
    };
    if (!owner || currentOwner() !== owner) return info;
    const before = mem.get(pubkey) ?? readStored(owner, pubkey);
    mem.set(pubkey, info);
    try {
      Storage.setTargets(owner, pubkey, JSON.stringify(info));
    } catch {
      // The cache still holds it.
    }
    if (before && !sameSet(before.targets, info.targets)) {
      recordChange(owner, {
        pubkey,
        at: info.at,
        added: info.targets.filter((t) => !before.targets.includes(t)),
        removed: before.targets.filter((t) => !info.targets.includes(t)),
      });
    }
    if (info.sealed && info.targets.length > 0 && pubkey !== owner) markEverSealed(owner, pubkey);
    return info;
  } catch (e) {
    console.warn('[dm] could not resolve sealing targets:', e);
    const stored = owner ? readStored(owner, pubkey) : null;
    if (stored) return stored;
    return { sealed: false, targets: [], at: Date.now(), unresolved: true };
  }
}

/** The devices of `pubkey` this phone already knows, without asking the server. */
export function knownDevices(pubkey: string): string[] | null {
  const owner = currentOwner();
  if (!owner) return null;
  const hit = ownerCache(owner).get(pubkey);
  if (hit) return hit.targets;
  return readStored(owner, pubkey)?.targets ?? null;
}

// --- conversations that were ever sealed ------------------------------------------
function everSealedKey(owner: string): string {
  return accountKey('dm_sealed', owner);
}

let sealedMemo: { owner: string; set: Set<string> } | null = null;

function everSealedSet(owner: string): Set<string> {
  if (sealedMemo?.owner === owner) return sealedMemo.set;
  let set = new Set<string>();
  try {
    const raw = mainStore().getString(everSealedKey(owner));
    const v: unknown = raw ? JSON.parse(raw) : [];
    set = new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  } catch {
    // An unreadable record starts again from what is sealed from now on.
  }
  sealedMemo = { owner, set };
  return set;
}

/** Remembers that the conversation with `peer` was sealed: it never drops to plain text silently. */
export function markEverSealed(owner: string, peer: string): void {
  const set = everSealedSet(owner);
  if (set.has(peer)) return;
  set.add(peer);
  sealedMemo = { owner, set };
  try {
    mainStore().set(everSealedKey(owner), JSON.stringify([...set]));
  } catch (e) {
    console.warn('[dm] could not remember a sealed conversation:', e);
  }
}

export function wasEverSealed(peer: string, owner: string | null = currentOwner()): boolean {
  return !!owner && everSealedSet(owner).has(peer);
}
