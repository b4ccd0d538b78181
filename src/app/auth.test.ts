/*
 * Checks the session gate mainly by the order of its side effects. The mocked messaging, API and
 * outbox functions and the test listeners append to one shared log, which the tests compare with
 * the expected sequence. Storage and preferences are the real modules over an in-memory double,
 * reset before each test.
 */
import { resetStores } from '@/platform/__doubles__/kv';
import { Prefs } from '@/state/prefs';
import { Storage } from '@/state/storage';
import { Auth } from './auth';

/**
 * The mocks touch this array only when they are called, not while their factories run, since jest
 * hoists the factories above this declaration.
 */
const log: string[] = [];

// Records the token as it stands during the reset, which proves that the token was written or
// cleared beforehand.
jest.mock('@/messaging/dm', () => ({
  Dm: { reset: jest.fn(() => log.push(`Dm.reset token=${jest.requireActual('@/state/storage').Storage.getToken()}`)) },
}));
jest.mock('@/api', () => ({
  Api: { logout: jest.fn(async (token: string) => void log.push(`Api.logout ${token}`)) },
}));
jest.mock('@/messaging/outbox', () => ({
  stopQueue: jest.fn(() => log.push('stopQueue')),
  forgetLocalMedia: jest.fn(() => log.push('forgetLocalMedia')),
}));

// The array is emptied in place because the mocks hold on to this same one.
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
    // Drops the entry made by subscribing, which calls the listener at once.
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
    expect(log).toEqual(['Api.logout tok', 'Dm.reset token=null', 'stopQueue', 'forgetLocalMedia', 'listener false']);
    unsub();
  });

  it('after the server ended every session, logout does not ask it again; a failed revocation still signs out', async () => {
    Storage.setToken('tok');
    Auth.logout(true);
    expect(log).not.toContain('Api.logout tok');
    const { Api } = jest.requireMock('@/api');
    Api.logout.mockRejectedValueOnce(new Error('offline'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    Storage.setToken('tok2');
    Auth.logout();
    expect(Storage.getToken()).toBeNull();
    // logout is synchronous and does not wait for the revocation; these turns of the microtask
    // queue let its catch handler run before the warning is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalledWith('[auth] could not end the session on the server:', expect.any(Error));
    warn.mockRestore();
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

  // Login adds a:true and b:true; with u1 gone, logout adds only b:false; with both gone, the
  // second login adds nothing.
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
