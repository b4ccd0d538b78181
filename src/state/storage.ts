// Typed facade over the local store "quorvinel-v2": one accessor per key, so no
// other module spells these keys by hand.
import { openStore } from '@/platform/kv';

export const STORE_ID = 'quorvinel-v2';

const kv = openStore(STORE_ID);

const text = (key: string): string | null => kv.getString(key) ?? null;

export interface StoredKeypair {
  pubkey: string;
  secret: string;
}

/**
 * One account's keys on this installation: the account keypair (the secret is the
 * empty text when the phone only knows the address), its own device keypair, the
 * hashes of the sign-in addresses used with it, and a key the server reported
 * instead while the phone kept its own.
 */
export interface KeySet {
  pubkey: string;
  secret: string;
  device: StoredKeypair | null;
  emails: string[];
  conflict?: string;
}

const SET_PREFIX = 'keys:';
const ACTIVE = 'account';
const LEGACY = ['pubkey', 'secret', 'device.pubkey', 'device.secret'] as const;

const isPair = (v: unknown): v is StoredKeypair =>
  typeof v === 'object' && v !== null && typeof (v as StoredKeypair).pubkey === 'string' && typeof (v as StoredKeypair).secret === 'string';

function parseSet(pubkey: string, raw: string): KeySet {
  const v = JSON.parse(raw) as Partial<KeySet>;
  if (typeof v?.secret !== 'string') throw new Error(`unreadable key set ${pubkey}`);
  return {
    pubkey,
    secret: v.secret,
    device: isPair(v.device) ? { pubkey: v.device.pubkey, secret: v.device.secret } : null,
    emails: Array.isArray(v.emails) ? v.emails.filter((e): e is string => typeof e === 'string') : [],
    ...(typeof v.conflict === 'string' ? { conflict: v.conflict } : {}),
  };
}

function keySet(pubkey: string): KeySet | null {
  migrateLegacy();
  const raw = kv.getString(SET_PREFIX + pubkey);
  if (raw === undefined) return null;
  try {
    return parseSet(pubkey, raw);
  } catch (e) {
    console.warn('[storage] unreadable key set:', e);
    return null;
  }
}

function writeSet(set: KeySet): void {
  const raw = kv.getString(SET_PREFIX + set.pubkey);
  // A record that cannot be read is never overwritten: it may hold the only copy of a secret.
  if (raw !== undefined) parseSet(set.pubkey, raw);
  const { pubkey: _pk, ...rest } = set;
  kv.set(SET_PREFIX + set.pubkey, JSON.stringify(rest));
}

function activeSet(): KeySet | null {
  migrateLegacy();
  const pubkey = kv.getString(ACTIVE);
  return pubkey ? keySet(pubkey) : null;
}

// Earlier builds kept one key set under "pubkey", "secret", "device.pubkey" and
// "device.secret"; it belongs to the account it was registered to and becomes
// that account's set. Device keys without an account key stay where they are.
function migrateLegacy(): void {
  const pubkey = kv.getString('pubkey');
  if (!pubkey) return;
  if (kv.getString(SET_PREFIX + pubkey) === undefined) {
    const dp = kv.getString('device.pubkey');
    const ds = kv.getString('device.secret');
    const set = { secret: kv.getString('secret') ?? '', device: dp && ds ? { pubkey: dp, secret: ds } : null, emails: [] };
    kv.set(SET_PREFIX + pubkey, JSON.stringify(set));
  }
  if (!kv.getString(ACTIVE)) kv.set(ACTIVE, pubkey);
  for (const k of LEGACY) kv.remove(k);
}

export const Storage = {
  getToken: () => text('token'),
  setToken: (token: string) => kv.set('token', token),
  clearToken: () => kv.remove('token'),

  getDismissedUpdate: () => text('update.dismissed'),
  setDismissedUpdate: (version: string) => kv.set('update.dismissed', version),

  getNeedsOnboarding: (): boolean => kv.getBoolean('onboarding.needed') ?? false,
  setNeedsOnboarding: (needed: boolean) => kv.set('onboarding.needed', needed),

  /** The active account's public key (see currentAccount). */
  getPubkey: () => activeSet()?.pubkey ?? null,
  getSecret: () => activeSet()?.secret ?? null,
  /** Stores the account keypair in its own key set (keeping that set's device key) and makes it active. */
  setKeypair(pubkey: string, secret: string) {
    const set = keySet(pubkey);
    writeSet({ ...(set ?? { device: null, emails: [] }), pubkey, secret });
    kv.set(ACTIVE, pubkey);
  },

  getDevicePubkey: () => activeSet()?.device?.pubkey ?? null,
  getDeviceSecret: () => activeSet()?.device?.secret ?? null,
  /** The active account's device keypair; refused while no account is active. */
  setDeviceKeypair(pubkey: string, secret: string) {
    const set = activeSet();
    if (!set) throw new Error('no active account for a device key');
    writeSet({ ...set, device: { pubkey, secret } });
  },

  keySet,
  /** Makes a stored key set the active one (a sign-in to that account). */
  activateAccount(pubkey: string) {
    if (!keySet(pubkey)) throw new Error('no key set for this account');
    kv.set(ACTIVE, pubkey);
  },
  /** The account key set a sign-in address (its hash) was last used with on this phone. */
  accountForEmail(emailHash: string): string | null {
    migrateLegacy();
    for (const k of kv.getAllKeys()) {
      if (!k.startsWith(SET_PREFIX)) continue;
      const set = keySet(k.slice(SET_PREFIX.length));
      if (set?.emails.includes(emailHash)) return set.pubkey;
    }
    return null;
  },
  /** Binds a sign-in address (its hash) to one key set, and to no other. */
  rememberEmail(pubkey: string, emailHash: string) {
    const owner = Storage.accountForEmail(emailHash);
    if (owner && owner !== pubkey) {
      const prev = keySet(owner);
      if (prev) writeSet({ ...prev, emails: prev.emails.filter((e) => e !== emailHash) });
    }
    const set = keySet(pubkey);
    if (set && !set.emails.includes(emailHash)) writeSet({ ...set, emails: [...set.emails, emailHash] });
  },
  /** The other account key the server reported for the active account, while this phone kept its own. */
  getIdentityConflict: () => activeSet()?.conflict ?? null,
  setIdentityConflict(pubkey: string, serverKey: string | null) {
    const set = keySet(pubkey);
    if (!set) return;
    const { conflict: _old, ...rest } = set;
    writeSet(serverKey ? { ...rest, conflict: serverKey } : rest);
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

  // Per account, like the message list: the device lists one person looked up.
  getTargets: (owner: string, peer: string) => text(`targets:${owner}:${peer}`),
  setTargets: (owner: string, peer: string, json: string) => kv.set(`targets:${owner}:${peer}`, json),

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
