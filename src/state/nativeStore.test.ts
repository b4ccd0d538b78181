// The native store over MMKV, with its key kept in the platform's secure storage.
const mockSecure = new Map<string, string>();
/**
 * Configurations in the order the stores were opened, so an index tells which opening a test
 * means. The "mock" prefix matters: Jest hoists `jest.mock` above these constants and lets its
 * factory refer only to outer variables named that way.
 */
const mockOpened: { id: string; encryptionKey?: string; encryptionType?: string }[] = [];

jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'afterFirstUnlockThisDevice',
  getItem: (k: string) => mockSecure.get(k) ?? null,
  setItem: (k: string, v: string) => void mockSecure.set(k, v),
}));

jest.mock('react-native-mmkv', () => ({
  createMMKV: (config: { id: string; encryptionKey?: string; encryptionType?: string }) => {
    mockOpened.push(config);
    // Each opening starts with empty data, even for an id opened before; only `mockSecure` carries
    // anything from one simulated start to the next.
    const data = new Map<string, string | boolean>();
    return {
      getString: (k: string) => (typeof data.get(k) === 'string' ? data.get(k) : undefined),
      getBoolean: (k: string) => (typeof data.get(k) === 'boolean' ? data.get(k) : undefined),
      set: (k: string, v: string | boolean) => void data.set(k, v),
      remove: (k: string) => data.delete(k),
      contains: (k: string) => data.has(k),
      getAllKeys: () => [...data.keys()],
    };
  },
}));

type Kv = typeof import('@/platform/kv.types') & { openStore: (id: string) => import('@/platform/kv.types').KeyValueStore };

/**
 * Each call stands for an app start: the isolated registry evaluates the module again, so its own
 * state is gone, while the two mock collections of this test file stay.
 */
function loadNative(): Kv {
  let mod: Kv | undefined;
  jest.isolateModules(() => {
    // The explicit file, not the Jest double that "@/platform/kv" resolves to.
    mod = jest.requireActual<Kv>('../platform/kv.ts');
  });
  return mod!;
}

beforeEach(() => {
  mockSecure.clear();
  mockOpened.length = 0;
});

describe('native store', () => {
  it('encrypts with a fresh 128-bit key under AES-256 and keeps the key in secure storage', () => {
    const { openStore } = loadNative();
    const store = openStore('quorvinel-v2');
    expect(mockOpened).toHaveLength(1);
    const { id, encryptionKey, encryptionType } = mockOpened[0];
    expect(id).toBe('quorvinel-v2');
    // 32 hex digits of 4 bits each carry 128 random bits; as text they fill the 32 bytes an
    // AES-256 key takes.
    expect(encryptionKey).toMatch(/^[0-9a-f]{32}$/);
    expect(encryptionType).toBe('AES-256');
    expect(mockSecure.get('quorvinel.storeKey')).toBe(encryptionKey);
    store.set('token', 't');
    expect(store.getString('token')).toBe('t');
  });

  it('reuses the stored key on the next start and the same handle within a run', () => {
    loadNative().openStore('quorvinel-v2');
    const first = mockOpened[0].encryptionKey;
    const kv = loadNative();
    const a = kv.openStore('quorvinel-v2');
    expect(kv.openStore('quorvinel-v2')).toBe(a);
    // Index 1 is the second start's first opening. Asking again for the same id added no entry,
    // which is why the mute store below is found at index 2.
    expect(mockOpened[1].encryptionKey).toBe(first);
    kv.openStore('quorvinel-mute');
    expect(mockOpened[2]).toMatchObject({ id: 'quorvinel-mute', encryptionKey: first });
  });

  it('keeps opening a store made with an earlier 16-character key as AES-128', () => {
    mockSecure.set('quorvinel.storeKey', '0123456789abcdef');
    loadNative().openStore('quorvinel-v2');
    expect(mockOpened[0]).toMatchObject({ encryptionKey: '0123456789abcdef', encryptionType: 'AES-128' });
  });

  it('draws different keys on different installs', () => {
    loadNative().openStore('a');
    // Emptying secure storage between the loads makes the second one a new install; with the key
    // left there, both would open with the same one.
    mockSecure.clear();
    loadNative().openStore('a');
    expect(mockOpened[0].encryptionKey).not.toBe(mockOpened[1].encryptionKey);
  });
});
