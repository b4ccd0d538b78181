// Typed facade over the local store "quorvinel-v2": one accessor per key, so no
// other module spells these keys by hand.
import { openStore } from '@/platform/kv';

export const STORE_ID = 'quorvinel-v2';

const kv = openStore(STORE_ID);

const text = (key: string): string | null => kv.getString(key) ?? null;

export const Storage = {
  getToken: () => text('token'),
  setToken: (token: string) => kv.set('token', token),
  clearToken: () => kv.remove('token'),

  getDismissedUpdate: () => text('update.dismissed'),
  setDismissedUpdate: (version: string) => kv.set('update.dismissed', version),

  getNeedsOnboarding: (): boolean => kv.getBoolean('onboarding.needed') ?? false,
  setNeedsOnboarding: (needed: boolean) => kv.set('onboarding.needed', needed),

  getPubkey: () => text('pubkey'),
  getSecret: () => text('secret'),
  setKeypair(pubkey: string, secret: string) {
    kv.set('pubkey', pubkey);
    kv.set('secret', secret);
  },

  getDevicePubkey: () => text('device.pubkey'),
  getDeviceSecret: () => text('device.secret'),
  setDeviceKeypair(pubkey: string, secret: string) {
    kv.set('device.pubkey', pubkey);
    kv.set('device.secret', secret);
  },

  getMeshSecret: () => text('meshSecret'),
  setMeshSecret: (secret: string) => kv.set('meshSecret', secret),

  getDms: (pubkey: string) => text(`dms:${pubkey}`),
  setDms: (pubkey: string, json: string) => kv.set(`dms:${pubkey}`, json),

  getUnread: (pubkey: string) => text(`dm_unread:${pubkey}`),
  setUnread: (pubkey: string, json: string) => kv.set(`dm_unread:${pubkey}`, json),
  /** Deletes the single-list message records of `pubkey` once the message store has taken them over. */
  clearLegacyDms(pubkey: string) {
    kv.remove(`dms:${pubkey}`);
    kv.remove(`dm_unread:${pubkey}`);
  },

  // Per account, like the message list: the device lists one person looked up
  // and the mesh frames they still owe the server.
  getTargets: (owner: string, peer: string) => text(`targets:${owner}:${peer}`),
  setTargets: (owner: string, peer: string, json: string) => kv.set(`targets:${owner}:${peer}`, json),

  getMeshOutbox: (owner: string) => text(`mesh.outbox:${owner}`),
  setMeshOutbox: (owner: string, json: string) => kv.set(`mesh.outbox:${owner}`, json),

  getSafety: (k: string) => text(`safety:${k}`),
  setSafety: (k: string, json: string) => kv.set(`safety:${k}`, json),
  clearSafety: (k: string) => kv.remove(`safety:${k}`),
};

/** The raw store, for the few modules that own keys of their own. */
export function mainStore() {
  return kv;
}

/**
 * The account whose keys and data this installation is using: its account public
 * key, or null before the first sign-in. Everything kept per account (messages,
 * safety records, queues, mutes) is stored under keys that contain this value, so a
 * second person signing in on the same phone never reads the first one's data.
 */
export function currentAccount(): string | null {
  return Storage.getPubkey() || null;
}
