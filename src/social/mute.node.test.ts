/* eslint-disable @typescript-eslint/no-require-imports -- fresh module instances per case */
type MuteModule = typeof import('./mute');
type KvModule = typeof import('@/platform/__doubles__/kv');

// A fresh mute module over a fresh store, optionally seeded before it loads.
function load(seed?: string): { Mute: MuteModule['Mute']; kv: ReturnType<KvModule['openStore']> } {
  let out!: { Mute: MuteModule['Mute']; kv: ReturnType<KvModule['openStore']> };
  // Each call gets its own module registry, so the mute module runs its load step again and no set
  // leaks between cases. Both modules are required inside the same registry, so they share one
  // store.
  jest.isolateModules(() => {
    const kv = (require('@/platform/kv') as KvModule).openStore('quorvinel-mute');
    // Seeding has to come before mute is required, because mute reads the stored list while it
    // loads.
    if (seed !== undefined) kv.set('muted:anon', seed);
    out = { Mute: (require('./mute') as MuteModule).Mute, kv };
  });
  return out;
}

describe('Mute', () => {
  test.each<[string, Record<string, string> | null, string | null]>([
    ['pubkey first', { pubkey: 'ab12', username: 'ann' }, 'ab12'],
    ['handle when no pubkey', { username: 'ann' }, '@ann'],
    ['handle field as fallback', { handle: 'bo' }, '@bo'],
    ['empty pubkey falls back to the handle', { pubkey: '', username: 'cy' }, '@cy'],
    ['nothing to key on', { display_name: 'X' }, null],
    ['no author', null, null],
  ])('keyFor: %s', (_n, author, key) => {
    expect(load().Mute.keyFor(author)).toBe(key);
  });

  test('add and remove persist in insertion order and notify with copies', () => {
    const { Mute, kv } = load();
    const seen: string[][] = [];
    const copies: Set<string>[] = [];
    const off = Mute.subscribe((s) => {
      seen.push([...s]);
      copies.push(s);
    });
    Mute.add('@b');
    Mute.add('a');
    // A repeated add leaves the stored order alone, as a Set keeps the first position, but it
    // still notifies.
    Mute.add('@b');
    expect(kv.getString('muted:anon')).toBe('["@b","a"]');
    // Listeners get a copy, so changing it must not mute anyone.
    copies[0].add('tampered');
    expect(Mute.has('tampered')).toBe(false);
    Mute.remove('@b');
    expect(kv.getString('muted:anon')).toBe('["a"]');
    // One call on subscribing with the empty set, one for each of the three adds, and one for the
    // remove.
    expect(seen).toEqual([[], ['@b'], ['@b', 'a'], ['@b', 'a'], ['a']]);
    off();
    Mute.add('c');
    expect(seen).toHaveLength(5);
    expect(Mute.has(null)).toBe(false);
  });

  test.each([
    ['valid list', '["x","@y"]', ['x', '@y']],
    ['unreadable JSON', '{oops', []],
    ['not a list', '{"a":1}', []],
    ['non-text entries dropped', '["x",3,null]', ['x']],
  ])('read once at load: %s', (_n, raw, keys) => {
    const { Mute } = load(raw);
    let got: string[] = [];
    // The listener runs during `subscribe` itself, so `got` is filled before the returned function
    // unsubscribes at once.
    Mute.subscribe((s) => (got = [...s]))();
    expect(got).toEqual(keys);
  });
});
