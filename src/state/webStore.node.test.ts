// The web store: localStorage entries "{store id}\0{key}" holding "s:TEXT", "b:1" or "b:0".
type Kv = { openStore: (id: string) => import('@/platform/kv.types').KeyValueStore };

/**
 * Exposes its map as data so that a case can inspect the raw entries, prefix and type tag
 * included.
 */
function fakeLocalStorage() {
  const data = new Map<string, string>();
  return {
    data,
    // A getter, so the length follows later writes as it does on the real object.
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, String(v)),
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  };
}

/**
 * The global is put in place before the module is required, and isolateModules gives each call a
 * fresh copy, so no state from an earlier case's storage carries over.
 */
function load(ls: unknown): Kv {
  Object.defineProperty(globalThis, 'localStorage', { value: ls, configurable: true, writable: true });
  let mod: Kv | undefined;
  jest.isolateModules(() => {
    mod = jest.requireActual<Kv>('../platform/kv.web.ts');
  });
  // isolateModules runs its callback synchronously, so mod is set by now.
  return mod!;
}

afterEach(() => {
  // The delete works only because load defines the property as configurable.
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

describe('web store', () => {
  it('writes typed values under the store id prefix', () => {
    const ls = fakeLocalStorage();
    const store = load(ls).openStore('quorvinel-v2');
    store.set('token', 'abc');
    store.set('onboarding.needed', true);
    store.set('pref.mesh', false);
    // Comparing the whole map also proves that no extra entries are written.
    expect(Object.fromEntries(ls.data)).toEqual({
      'quorvinel-v2\u0000token': 's:abc',
      'quorvinel-v2\u0000onboarding.needed': 'b:1',
      'quorvinel-v2\u0000pref.mesh': 'b:0',
    });
  });

  it('reads values seeded before the app loaded, each only as its own type', () => {
    const ls = fakeLocalStorage();
    ls.setItem('quorvinel-v2\u0000token', 's:seeded');
    ls.setItem('quorvinel-v2\u0000onboarding.needed', 'b:1');
    ls.setItem('quorvinel-v2\u0000junk', 'untagged');
    ls.setItem('quorvinel-mute\u0000muted', 's:[]');
    const store = load(ls).openStore('quorvinel-v2');
    expect(store.getString('token')).toBe('seeded');
    // A mismatch gives undefined, not false, so a caller's own default can still apply.
    expect(store.getBoolean('token')).toBeUndefined();
    expect(store.getBoolean('onboarding.needed')).toBe(true);
    expect(store.getString('onboarding.needed')).toBeUndefined();
    expect(store.getString('junk')).toBeUndefined();
    // The untagged entry is listed although neither type can be read from it, while the
    // quorvinel-mute entry belongs to another store id and stays out. Sorting keeps the check free
    // of key order.
    expect(store.getAllKeys().sort()).toEqual(['junk', 'onboarding.needed', 'token']);
    store.remove('token');
    expect(store.contains('token')).toBe(false);
  });

  it('keeps the empty text apart from absence', () => {
    const store = load(fakeLocalStorage()).openStore('quorvinel-v2');
    store.set('secret', '');
    expect(store.getString('secret')).toBe('');
    expect(store.getString('missing')).toBeUndefined();
  });

  it('falls back to memory when localStorage is unavailable', () => {
    // The global exists but holds undefined, so the store has to work without any backing object.
    const store = load(undefined).openStore('quorvinel-v2');
    store.set('token', 't');
    expect(store.getString('token')).toBe('t');
  });
});
