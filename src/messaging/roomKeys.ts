// Per-channel key material: this device's sender key is handed, sealed, to
// every member device the channel has shown; other devices' sender keys
// addressed to this device are opened and cached. Kept in memory only, apart
// from the member devices each account has been shown per channel.
import { Api, type Id } from '@/api';
import { hasStatus } from '@/api/errors';
import { ensureDeviceKeypair } from '@/account/keys';
import { deriveSenderKey, isRoomEnvelope, open, openRoomMessage, seal, sealRoomMessage } from '@/crypto';
import { mainStore } from '@/state/storage';
import { accountKey, currentOwner } from '@/state/accountData';
import { createStore } from '@/state/store';

interface RoomKeyMaterial {
  epoch: number;
  sealed: boolean;
  devices: { pubkey: string; user_id: Id }[];
  distributed_to: string[];
  opened: Record<string, string>;
  at: number;
}

const ROOM_KEYS_TTL_MS = 300000;
const cache = new Map<string, RoomKeyMaterial>();
const cid = (id: Id) => String(id);
const slot = (epoch: number, device: string) => `${epoch}:${device}`;

// --- member devices the channel has shown ---------------------------------------
/** Member devices that came or went since the channel last showed its devices. */
export interface RoomDeviceChange {
  channelId: string;
  added: { pubkey: string; user_id: Id }[];
  removed: { pubkey: string; user_id: Id }[];
}

type Shown = Record<string, Id>;
// The latest change; listeners hear of each new one.
const deviceChanges = createStore<RoomDeviceChange | null>(null);

const shownKey = (owner: string, channelId: Id) => accountKey('roomdevices', owner, cid(channelId));

function readShown(owner: string, channelId: Id): Shown | null {
  try {
    const raw = mainStore().getString(shownKey(owner, channelId));
    const v: unknown = raw ? JSON.parse(raw) : null;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Shown) : null;
  } catch {
    return null;
  }
}

function writeShown(owner: string, channelId: Id, shown: Shown): void {
  try {
    mainStore().set(shownKey(owner, channelId), JSON.stringify(shown));
  } catch (e) {
    console.warn('[room] could not keep the member devices shown:', e);
  }
}

/** Called whenever fresh key material names member devices the channel has not shown, or no longer names shown ones. */
export function onRoomDevices(listener: (c: RoomDeviceChange) => void): () => void {
  return deviceChanges.watch((c) => {
    if (!c) return;
    try {
      listener(c);
    } catch (e) {
      console.warn('[room] device listener failed:', e);
    }
  });
}

/** The channel showed these devices to the user: from now on they get this device's sender key. */
export function showRoomDevices(channelId: Id, devices: { pubkey: string; user_id: Id }[]): void {
  const owner = currentOwner();
  if (!owner) return;
  const shown = readShown(owner, channelId) ?? {};
  for (const d of devices) shown[d.pubkey] = d.user_id;
  writeShown(owner, channelId, shown);
}

/**
 * Compares the member devices with those shown before. The devices present
 * when an account first opens a channel are its starting point; any device
 * after that stays unknown (no sender key) until the channel has shown it.
 */
function noteDevices(channelId: Id, devices: RoomKeyMaterial['devices'], own: string): void {
  const owner = currentOwner();
  if (!owner) return;
  const shown = readShown(owner, channelId);
  if (!shown) {
    writeShown(owner, channelId, Object.fromEntries(devices.map((d) => [d.pubkey, d.user_id])));
    return;
  }
  const now = new Set(devices.map((d) => d.pubkey));
  const added = devices.filter((d) => d.pubkey !== own && !(d.pubkey in shown));
  const removed = Object.entries(shown)
    .filter(([k]) => !now.has(k))
    .map(([pubkey, user_id]) => ({ pubkey, user_id }));
  if (removed.length) {
    for (const r of removed) delete shown[r.pubkey];
    writeShown(owner, channelId, shown);
  }
  if (!added.length && !removed.length) return;
  deviceChanges.set({ channelId: cid(channelId), added, removed });
}

/** Whether this account's channel has shown `device` (every device counts without an account). */
function wasShown(channelId: Id, device: string): boolean {
  const owner = currentOwner();
  if (!owner) return true;
  const shown = readShown(owner, channelId);
  return !!shown && device in shown;
}

/** `compare` false (a look from outside the channel, like the chat list's preview) leaves the shown devices alone. */
export async function fetchMaterial(channelId: Id, compare = true): Promise<RoomKeyMaterial> {
  const device = ensureDeviceKeypair();
  const res = await Api.channelKeys(channelId, device.pubkey);
  const opened: Record<string, string> = {};
  for (const k of Array.isArray(res.keys) ? res.keys : []) {
    try {
      opened[slot(k.epoch, k.sender_device)] = open(device.secret, k.sender_device, k.payload);
    } catch (e) {
      console.warn('[room] could not open a sender key from', k.sender_device, e);
    }
  }
  const m: RoomKeyMaterial = {
    epoch: Number(res.epoch) || 0,
    sealed: res.sealed === true,
    devices: Array.isArray(res.devices) ? res.devices : [],
    distributed_to: Array.isArray(res.distributed_to) ? res.distributed_to : [],
    opened,
    at: Date.now(),
  };
  cache.set(cid(channelId), m);
  if (compare) noteDevices(channelId, m.devices, device.pubkey);
  return m;
}

async function material(channelId: Id, force = false): Promise<RoomKeyMaterial> {
  const hit = cache.get(cid(channelId));
  if (!force && hit && Date.now() - hit.at < ROOM_KEYS_TTL_MS) return hit;
  return fetchMaterial(channelId);
}

export async function primeRoom(channelId: Id): Promise<{ sealed: boolean; epoch: number }> {
  try {
    const m = await material(channelId, true);
    return { sealed: m.sealed, epoch: m.epoch };
  } catch (e) {
    console.warn('[room] could not load key material:', e);
    return { sealed: false, epoch: 0 };
  }
}

async function distribute(channelId: Id, m: RoomKeyMaterial): Promise<void> {
  const device = ensureDeviceKeypair();
  const senderKey = deriveSenderKey(device.secret, cid(channelId), m.epoch);
  const payloads: Record<string, string> = {};
  const served: string[] = [];
  for (const d of m.devices) {
    if (d.pubkey === device.pubkey || m.distributed_to.includes(d.pubkey) || served.includes(d.pubkey)) continue;
    if (!wasShown(channelId, d.pubkey)) continue;
    try {
      payloads[d.pubkey] = seal(device.secret, d.pubkey, senderKey);
      served.push(d.pubkey);
    } catch (e) {
      console.warn('[room] skipping unusable member device', d.pubkey, e);
    }
  }
  if (served.length === 0) return;
  await Api.distributeChannelKeys(channelId, { device: device.pubkey, epoch: m.epoch, payloads });
  m.distributed_to = [...m.distributed_to, ...served];
}

export async function encryptForRoom(channelId: Id, body: string): Promise<{ body: string; encrypted: boolean }> {
  let m = await material(channelId);
  if (!m.sealed) return { body, encrypted: false };
  try {
    await distribute(channelId, m);
  } catch (e) {
    if (!hasStatus(e, 409)) throw e;
    m = await fetchMaterial(channelId);
    if (!m.sealed) return { body, encrypted: false };
    await distribute(channelId, m);
  }
  const device = ensureDeviceKeypair();
  const senderKey = deriveSenderKey(device.secret, cid(channelId), m.epoch);
  return {
    body: sealRoomMessage(senderKey, device.secret, device.pubkey, cid(channelId), m.epoch, body),
    encrypted: true,
  };
}

interface RoomEnvelopeHead {
  e: number;
  s: string;
}

function head(text: string): RoomEnvelopeHead | null {
  try {
    const v = JSON.parse(text) as Partial<RoomEnvelopeHead>;
    return typeof v.e === 'number' && typeof v.s === 'string' ? { e: v.e, s: v.s } : null;
  } catch {
    return null;
  }
}

export function decryptFromRoom(
  channelId: Id,
  text: string,
  senderUserId?: Id | null,
): { text: string | null; encrypted: boolean; authentic: boolean } {
  if (!isRoomEnvelope(text)) return { text, encrypted: false, authentic: true };
  const env = head(text);
  if (!env) return { text: null, encrypted: true, authentic: false };
  const device = ensureDeviceKeypair();
  const m = cache.get(cid(channelId));
  const own = env.s === device.pubkey;
  const key = own ? deriveSenderKey(device.secret, cid(channelId), env.e) : m?.opened[slot(env.e, env.s)];
  if (!key) return { text: null, encrypted: true, authentic: false };
  const member = m?.devices.find((d) => d.pubkey === env.s);
  const trusted =
    own ||
    (!!member && (senderUserId === undefined || senderUserId === null || String(member.user_id) === String(senderUserId)));
  try {
    const res = openRoomMessage(key, env.s, cid(channelId), text);
    return { text: res.text, encrypted: true, authentic: res.authentic && trusted };
  } catch (e) {
    console.warn('[room] could not decrypt message:', e);
    return { text: null, encrypted: true, authentic: false };
  }
}

export async function refreshIfBehind(channelId: Id, text: string): Promise<boolean> {
  try {
    if (!isRoomEnvelope(text)) return false;
    const m = cache.get(cid(channelId));
    if (!m) return false;
    const env = head(text);
    if (!env) return false;
    if (env.s === ensureDeviceKeypair().pubkey || m.opened[slot(env.e, env.s)]) return false;
    await fetchMaterial(channelId);
    return true;
  } catch {
    return false;
  }
}

export function forgetChannelKeys(channelId?: Id): void {
  if (channelId === undefined) cache.clear();
  else cache.delete(cid(channelId));
}
