// Native: MMKV, encrypted at rest with a random key kept in the Android Keystore
// through expo-secure-store.
import { createMMKV } from 'react-native-mmkv';
import * as SecureStore from 'expo-secure-store';
import type { KeyValueStore } from './kv.types';

const KEY_NAME = 'quorvinel.storeKey';

// AES-256 with 32 hex characters of 16 random bytes (MMKV takes the key text
// as the key bytes; 16 characters of hex would leave only 64 bits of entropy).
function randomKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function encryptionKey(): string {
  let key = SecureStore.getItem(KEY_NAME);
  if (!key) {
    key = randomKey();
    SecureStore.setItem(KEY_NAME, key, {
      keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    });
  }
  return key;
}

const opened = new Map<string, KeyValueStore>();

export function openStore(id: string): KeyValueStore {
  const existing = opened.get(id);
  if (existing) return existing;
  const key = encryptionKey();
  // A 16-character key is from an earlier build of this store and stays AES-128.
  const mmkv = createMMKV({ id, encryptionKey: key, encryptionType: key.length > 16 ? 'AES-256' : 'AES-128' });
  const store: KeyValueStore = {
    getString: (k) => mmkv.getString(k),
    getBoolean: (k) => mmkv.getBoolean(k),
    set: (k, v) => mmkv.set(k, v),
    remove: (k) => {
      mmkv.remove(k);
    },
    contains: (k) => mmkv.contains(k),
    getAllKeys: () => mmkv.getAllKeys(),
  };
  opened.set(id, store);
  return store;
}
