import { resetStores } from '@/platform/__doubles__/kv';
import { Prefs } from '@/state/prefs';
import { Storage } from '@/state/storage';
import { Auth } from './auth';

const log: string[] = [];

jest.mock('@/messaging/dm', () => ({
  Dm: { reset: jest.fn(() => log.push(`Dm.reset token=${jest.requireActual('@/state/storage').Storage.getToken()}`)) },
}));
jest.mock('@/messaging/outbox', () => ({
  stopQueue: jest.fn(() => log.push('stopQueue')),
  forgetLocalMedia: jest.fn(() => log.push('forgetLocalMedia')),
}));

beforeEach(() => {
  resetStores();
  log.length = 0;
});

describe('Auth', () => {
  it('is signed in exactly while a non-empty token is stored', () => {
    expect(Auth.isAuthed()).toBe(false);
    Storage.setToken('');
    expect(Auth.isAuthed()).toBe(false);
    Storage.setToken('t');
    expect(Auth.isAuthed()).toBe(true);
  });

  it('login stores the token, resets messaging, then tells listeners', () => {
    const unsub = Auth.subscribe((authed) => log.push(`listener ${authed} authed=${Auth.isAuthed()}`));
    log.length = 0;
    Auth.login('tok');
    expect(log).toEqual(['Dm.reset token=tok', 'listener true authed=true']);
    unsub();
  });

  it('logout deletes the token, resets messaging, stops the queue, forgets local media, then tells listeners', () => {
    Storage.setToken('tok');
    const unsub = Auth.subscribe((authed) => log.push(`listener ${authed}`));
    log.length = 0;
    Auth.logout();
    expect(log).toEqual(['Dm.reset token=null', 'stopQueue', 'forgetLocalMedia', 'listener false']);
    unsub();
  });

  it('keeps keys, messages and preferences across sign-out', () => {
    Auth.login('tok');
    Storage.setKeypair('pk', 'sk');
    Storage.setDeviceKeypair('dpk', 'dsk');
    Storage.setDms('pk', '[{"id":"1"}]');
    Prefs.set('themeMode', 'dark');
    Auth.logout();
    expect(Storage.getToken()).toBeNull();
    expect([Storage.getPubkey(), Storage.getSecret(), Storage.getDevicePubkey(), Storage.getDeviceSecret()]).toEqual([
      'pk',
      'sk',
      'dpk',
      'dsk',
    ]);
    expect(Storage.getDms('pk')).toBe('[{"id":"1"}]');
    expect(Prefs.get('themeMode')).toBe('dark');
  });

  it('calls listeners in registration order, at once on subscribe, and not after unsubscribe', () => {
    const seen: string[] = [];
    const u1 = Auth.subscribe((a) => seen.push(`a:${a}`));
    const u2 = Auth.subscribe((a) => seen.push(`b:${a}`));
    expect(seen).toEqual(['a:false', 'b:false']);
    Auth.login('t');
    u1();
    Auth.logout();
    u2();
    Auth.login('t2');
    expect(seen).toEqual(['a:false', 'b:false', 'a:true', 'b:true', 'b:false']);
  });
});
