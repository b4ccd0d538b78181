/*
 * Checks the preferences against an in-memory store: defaults, writes, values read at load and
 * notifications. Every case gets its own copy of the module through `load`, because the values are
 * read while it is being evaluated and a shared copy would carry them from case to case.
 */
import { resetStores } from '@/platform/__doubles__/kv';

// Each case loads the module afresh: preferences are read from the store once, on first use.
function load() {
  let mods!: { prefs: typeof import('./prefs'); storage: typeof import('./storage') };
  // Both are required within one isolated registry, so the test and the preferences use the same
  // storage module.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    mods = { prefs: require('./prefs'), storage: require('./storage') };
  });
  return mods;
}

beforeEach(() => resetStores());

test.each(['themeMode', 'mesh', 'readReceipts', 'push'] as const)('%s: the default when absent, the stored value after set', (name) => {
  const { prefs, storage } = load();
  const { PREF_DEFAULTS, PREF_KEYS, Prefs } = prefs;
  expect(Prefs.get(name)).toBe(PREF_DEFAULTS[name]);
  const other = name === 'themeMode' ? 'dark' : !PREF_DEFAULTS[name];
  Prefs.set(name, other as never);
  expect(Prefs.get(name)).toBe(other);
  const kv = storage.mainStore();
  expect(name === 'themeMode' ? kv.getString(PREF_KEYS[name]) : kv.getBoolean(PREF_KEYS[name])).toBe(other);
});

test('values are read when the module loads; an unknown theme mode reads as the default', () => {
  const { prefs, storage } = load();
  storage.mainStore().set('pref.themeMode', 'purple');
  storage.mainStore().set('pref.mesh', false);
  // The preferences were loaded before these direct writes, so they still hold the default, true;
  // only the second load below sees false.
  expect(prefs.Prefs.get('mesh')).toBe(true);
  jest.isolateModules(() => {
    // `doMock` is not hoisted, so it can hand the second load the storage instance just written
    // to.
    jest.doMock('./storage', () => storage);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const again: typeof import('./prefs') = require('./prefs');
    expect(again.Prefs.get('themeMode')).toBe('system');
    expect(again.Prefs.get('mesh')).toBe(false);
  });
});

test('subscribe hands the value at once, then each change', () => {
  const { Prefs } = load().prefs;
  const seen: boolean[] = [];
  const stop = Prefs.subscribe('push', (v) => seen.push(v));
  Prefs.set('push', false);
  stop();
  Prefs.set('push', true);
  // The first true is the default given on subscribing, false is the change, and the last true is
  // missing because it came after `stop`.
  expect(seen).toEqual([true, false]);
});
