// The user's preferences: every "pref.*" key with its one default. Screens and
// engines read and write them here and nowhere else.
import { mainStore } from './storage';
import { createStore, useStore, type Store } from './store';

export type ThemeModeName = 'system' | 'light' | 'grey' | 'dark';

interface PrefTypes {
  themeMode: ThemeModeName;
  mesh: boolean;
  readReceipts: boolean;
  push: boolean;
}
type PrefName = keyof PrefTypes;

export const PREF_KEYS: { [K in PrefName]: string } = {
  themeMode: 'pref.themeMode',
  mesh: 'pref.mesh',
  readReceipts: 'pref.readReceipts',
  push: 'pref.push',
};

export const PREF_DEFAULTS: PrefTypes = {
  themeMode: 'system',
  // The mesh is allowed until the user switches it off.
  mesh: true,
  readReceipts: true,
  push: true,
};

const THEME_MODES: readonly ThemeModeName[] = ['system', 'light', 'grey', 'dark'];

function read<K extends PrefName>(name: K): PrefTypes[K] {
  const key = PREF_KEYS[name];
  if (name === 'themeMode') {
    const raw = mainStore().getString(key);
    return (THEME_MODES.includes(raw as ThemeModeName) ? raw : PREF_DEFAULTS.themeMode) as PrefTypes[K];
  }
  return (mainStore().getBoolean(key) ?? PREF_DEFAULTS[name]) as PrefTypes[K];
}

// Read once, when the app loads; every later change goes through `Prefs.set`.
const stores = new Map<PrefName, Store<unknown>>(
  (Object.keys(PREF_KEYS) as PrefName[]).map((name) => [name, createStore<unknown>(read(name))]),
);
const storeOf = <K extends PrefName>(name: K) => stores.get(name) as Store<PrefTypes[K]>;

export const Prefs = {
  /** The stored value (read once, on first use), or the default when nothing valid is stored. */
  get<K extends PrefName>(name: K): PrefTypes[K] {
    return storeOf(name).get();
  },
  set<K extends PrefName>(name: K, value: PrefTypes[K]): void {
    mainStore().set(PREF_KEYS[name], value);
    storeOf(name).set(value);
  },
  /** Calls the listener at once with the value, then on every change. */
  subscribe<K extends PrefName>(name: K, listener: (value: PrefTypes[K]) => void): () => void {
    return storeOf(name).subscribe(listener);
  },
};

export function usePref<K extends PrefName>(name: K): PrefTypes[K] {
  return useStore(storeOf(name));
}
