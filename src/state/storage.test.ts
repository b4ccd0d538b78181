/*
 * Drives the Storage facade against an in-memory double of the key-value store and checks both
 * sides of it. Each write goes in through a Storage accessor and is read back either through a
 * getter or straight from the raw store, which shows the exact key and value type on disk. Records
 * planted raw stand for data Storage did not write itself, such as an older key layout or damaged
 * JSON. The cases rely on openStore giving the same data that Storage, with its one handle opened
 * at import, reads and writes.
 */
import { Storage, currentAccount, mainStore } from '@/state/storage';
import { openStore, resetStores } from '@/platform/__doubles__/kv';

// Storage keeps a single handle for the whole run, so without this a record left by one case would
// spoil the defaults of the next.
beforeEach(() => resetStores());

describe('Storage defaults on a fresh install', () => {
  // The reads are passed as functions so that they run inside the case, after the reset, and not
  // while the table is being built.
  it.each([
    ['getToken', () => Storage.getToken(), null],
    ['getDismissedUpdate', () => Storage.getDismissedUpdate(), null],
    ['getNeedsOnboarding', () => Storage.getNeedsOnboarding(), false],
    ['getPubkey', () => Storage.getPubkey(), null],
    ['getSecret', () => Storage.getSecret(), null],
    ['getDevicePubkey', () => Storage.getDevicePubkey(), null],
    ['getDeviceSecret', () => Storage.getDeviceSecret(), null],
    ['getMeshSecret', () => Storage.getMeshSecret(), null],
    ['getDms', () => Storage.getDms('aa'), null],
    ['getUnread', () => Storage.getUnread('aa'), null],
    ['getTargets', () => Storage.getTargets('aa', 'bb'), null],
    ['getSafety', () => Storage.getSafety('anon:bb'), null],
  ])('%s reads its default', (_name, read, expected) => {
    // toBe tells null from undefined, so a getter that let the store's own undefined through would
    // fail.
    expect(read()).toBe(expected);
  });
});

describe('Storage accessors write the documented keys', () => {
  // The id is spelled out instead of taken from STORE_ID: changing that constant would cut an
  // installation off from its stored data, and this makes the change fail.
  const kv = () => openStore('quorvinel-v2');

  it.each([
    ['token', () => Storage.setToken('tok'), () => Storage.getToken(), 'tok'],
    ['update.dismissed', () => Storage.setDismissedUpdate('2.5.0'), () => Storage.getDismissedUpdate(), '2.5.0'],
    ['meshSecret', () => Storage.setMeshSecret('m'), () => Storage.getMeshSecret(), 'm'],
    ['dms:pk1', () => Storage.setDms('pk1', '[]'), () => Storage.getDms('pk1'), '[]'],
    ['dm_unread:pk1', () => Storage.setUnread('pk1', '{"x":2}'), () => Storage.getUnread('pk1'), '{"x":2}'],
    ['targets:pk1:peer', () => Storage.setTargets('pk1', 'peer', '{"sealed":true}'), () => Storage.getTargets('pk1', 'peer'), '{"sealed":true}'],
    ['safety:anon:peer', () => Storage.setSafety('anon:peer', '{}'), () => Storage.getSafety('anon:peer'), '{}'],
  ])('%s round-trips and lives under that key', (key, write, read, value) => {
    write();
    expect(read()).toBe(value);
    // The round trip alone would still pass if setter and getter shared the same wrong key; the
    // raw read pins the key itself.
    expect(kv().getString(key)).toBe(value);
  });

  it('stores the onboarding flag as a boolean', () => {
    Storage.setNeedsOnboarding(true);
    expect(Storage.getNeedsOnboarding()).toBe(true);
    // A flag saved as text would be missed by getBoolean and fall back to false.
    expect(kv().getBoolean('onboarding.needed')).toBe(true);
    Storage.setNeedsOnboarding(false);
    expect(Storage.getNeedsOnboarding()).toBe(false);
  });

  it('clearToken and clearSafety delete their keys', () => {
    Storage.setToken('tok');
    Storage.setSafety('o:p', '{}');
    Storage.clearToken();
    Storage.clearSafety('o:p');
    expect(Storage.getToken()).toBeNull();
    expect(Storage.getSafety('o:p')).toBeNull();
    // A null from the getter could also mean a value of another type, so the raw store must
    // confirm that the key is gone.
    expect(kv().contains('token')).toBe(false);
    expect(kv().contains('safety:o:p')).toBe(false);
  });

  // If a write stopped between the two steps in the other order, the active pointer would name an
  // account with no key set, and every key getter would return null.
  it('writes a key set whole before making it active', () => {
    const order: string[] = [];
    const store = mainStore();
    const set = jest.spyOn(store, 'set');
    // Nothing is really stored while the spy is in place; setKeypair still runs through because it
    // never reads back what it wrote.
    set.mockImplementation(() => {});
    try {
      Storage.setKeypair('pub', 'sec');
      // Copied out before the restore, which also clears the recorded calls.
      order.push(...set.mock.calls.map(([k]) => k));
    } finally {
      set.mockRestore();
    }
    expect(order).toEqual(['keys:pub', 'account']);
  });

  it('keeps an empty account secret as the empty text', () => {
    Storage.setKeypair('pub', '');
    expect(Storage.getPubkey()).toBe('pub');
    expect(Storage.getSecret()).toBe('');
    // The device pair goes into the active account's set, so setKeypair has to come first; with no
    // active account this call throws.
    Storage.setDeviceKeypair('dpub', 'dsec');
    expect(Storage.getDevicePubkey()).toBe('dpub');
    expect(Storage.getDeviceSecret()).toBe('dsec');
  });

  it('scopes per-account records by the account key', () => {
    Storage.setDms('alice', '["a"]');
    Storage.setUnread('alice', '{"p":1}');
    expect(Storage.getDms('bob')).toBeNull();
    expect(Storage.getUnread('bob')).toBeNull();
    expect(Storage.getDms('alice')).toBe('["a"]');
  });

  it('keeps one key set per account and switches between them', () => {
    Storage.setKeypair('pa', 'sa');
    Storage.setDeviceKeypair('da', 'ea');
    Storage.rememberEmail('pa', 'hash-a');
    Storage.setKeypair('pb', 'sb');
    // A first setKeypair for pb starts a set without a device, so the answer is null and not da,
    // which stays in the set of pa.
    expect([Storage.getPubkey(), Storage.getSecret(), Storage.getDevicePubkey()]).toEqual(['pb', 'sb', null]);
    expect(currentAccount()).toBe('pb');
    // Only the active pointer moves; the keys of pa were never touched by the switch to pb.
    Storage.activateAccount('pa');
    expect([Storage.getPubkey(), Storage.getSecret(), Storage.getDevicePubkey(), Storage.getDeviceSecret()]).toEqual(['pa', 'sa', 'da', 'ea']);
    // An address belongs to one set only.
    Storage.rememberEmail('pb', 'hash-a');
    // accountForEmail returns the first set that lists the hash, so a hash left in two sets would
    // make the answer depend on key order. rememberEmail therefore takes it out of pa before
    // adding it to pb.
    expect(Storage.accountForEmail('hash-a')).toBe('pb');
    expect(Storage.keySet('pa')?.emails).toEqual([]);
    expect(() => Storage.activateAccount('nobody')).toThrow();
  });

  it("moves the earlier single key set into that account's own set, dropping nothing", () => {
    kv().set('pubkey', 'old');
    kv().set('secret', 'oldsec');
    kv().set('device.pubkey', 'olddev');
    kv().set('device.secret', 'olddevsec');
    // The first getter triggers the move: it writes keys:old, points account at old, and only then
    // removes the four single keys.
    expect([Storage.getPubkey(), Storage.getSecret(), Storage.getDevicePubkey(), Storage.getDeviceSecret()]).toEqual([
      'old',
      'oldsec',
      'olddev',
      'olddevsec',
    ]);
    expect(['pubkey', 'secret', 'device.pubkey', 'device.secret'].filter((k) => kv().contains(k))).toEqual([]);
    // The stored JSON has no pubkey field; keySet fills it in from the key name.
    expect(Storage.keySet('old')).toEqual({ pubkey: 'old', secret: 'oldsec', device: { pubkey: 'olddev', secret: 'olddevsec' }, emails: [] });
  });

  it('device keys without an account key are left where they are; an unreadable set is never overwritten', () => {
    kv().set('device.pubkey', 'lone');
    kv().set('device.secret', 'lonesec');
    // The move stops at once when there is no pubkey entry, so the lone device pair is neither
    // adopted nor deleted.
    expect(Storage.getDevicePubkey()).toBeNull();
    expect(kv().getString('device.pubkey')).toBe('lone');
    kv().set('keys:broken', '{not json');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(Storage.keySet('broken')).toBeNull();
    // keySet reports the damaged record as null, just like a missing one, so setKeypair goes on to
    // build a new set. writeSet then parses the existing record again without catching, and that
    // throw comes before anything is written.
    expect(() => Storage.setKeypair('broken', 'x')).toThrow();
    expect(kv().getString('keys:broken')).toBe('{not json');
    warn.mockRestore();
  });

  // The raw store returns undefined for a value of the other type, and the accessors turn that
  // into their usual defaults.
  it('does not read a boolean as text or text as a boolean', () => {
    kv().set('token', true);
    kv().set('onboarding.needed', 'true');
    expect(Storage.getToken()).toBeNull();
    expect(Storage.getNeedsOnboarding()).toBe(false);
  });
});
