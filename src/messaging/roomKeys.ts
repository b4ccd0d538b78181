// Per-channel key material: this device's sender key is handed, sealed, to
// every member device; other devices' sender keys addressed to this device are
// opened and cached. Kept in memory only.
import { Api, type Id } from '@/api';
import { hasStatus } from '@/api/errors';
import { ensureDeviceKeypair } from '@/account/keys';
import { deriveSenderKey, isRoomEnvelope, open, openRoomMessage, seal, sealRoomMessage } from '@/crypto';

export interface RoomKeyMaterial {
  epoch: number;
  sealed: boolean;
  devices: { pubkey: string; user_id: Id }[];
  distributed_to: string[];
  opened: Record<string, string>;
  at: number;
}

export const ROOM_KEYS_TTL_MS = 300000;
const cache = new Map<string, RoomKeyMaterial>();
const cid = (id: Id) => String(id);
const slot = (epoch: number, device: string) => `${epoch}:${device}`;

export async function fetchMaterial(channelId: Id): Promise<RoomKeyMaterial> {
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
  return m;
}

export async function material(channelId: Id, force = false): Promise<RoomKeyMaterial> {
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

export async function distribute(channelId: Id, m: RoomKeyMaterial): Promise<void> {
  const device = ensureDeviceKeypair();
  const senderKey = deriveSenderKey(device.secret, cid(channelId), m.epoch);
  const payloads: Record<string, string> = {};
  const served: string[] = [];
  for (const d of m.devices) {
    if (d.pubkey === device.pubkey || m.distributed_to.includes(d.pubkey) || served.includes(d.pubkey)) continue;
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
