/*
 * Checks the name fallback and the profile cache without a server, with Api.userByPubkey replaced
 * by a spy wherever a look-up runs. Profiles.resolve answers from the cache first, then joins a
 * request already running for the key, and only then calls Api. The cache belongs to the module
 * and outlives a test, so it is emptied after each one; otherwise a remembered KEY would hide
 * later calls.
 */
import { Api } from '@/api';
import { Profiles } from './profiles';
import { nameFromProfile } from './peerName';

/**
 * Sixteen characters four times make a 64-character key; its first ten, abcdef0123, are what the
 * fallback name shows.
 */
const KEY = 'abcdef0123456789'.repeat(4);

afterEach(() => {
  jest.restoreAllMocks();
  Profiles.clear();
});

describe('nameFromProfile', () => {
  it.each([
    [{ display_name: 'Ann', username: 'ann' }, 'Ann'],
    [{ display_name: '', username: 'ann' }, 'ann'],
    [{ display_name: null, username: '' }, 'abcdef0123…'],
    [undefined, 'abcdef0123…'],
    [{ display_name: '   ', username: 'ann' }, 'ann'],
    [{ display_name: '\u200b\u200d\ufeff', username: 'ann' }, 'ann'],
    [{ display_name: '  Ann  ', username: 'ann' }, 'Ann'],
  ])('%j', (profile, name) => {
    expect(nameFromProfile(profile, KEY)).toBe(name);
  });
});

describe('Profiles', () => {
  it('remembers users that carry a key', () => {
    Profiles.remember({ username: 'bob', display_name: 'Bob', pubkey: KEY });
    Profiles.remember({ username: 'nokey' });
    expect(Profiles.known(KEY)).toEqual({ username: 'bob', display_name: 'Bob' });
  });

  it('keeps the profile photo, from either field, for the chat avatars', () => {
    Profiles.remember({ username: 'bob', display_name: 'Bob', pubkey: KEY, avatar_url: 'https://m/a.jpg' });
    expect(Profiles.known(KEY)?.avatar_url).toBe('https://m/a.jpg');
    Profiles.remember({ username: 'me', display_name: null, pubkey: 'b'.repeat(64), picture: 'https://m/me.jpg' });
    expect(Profiles.known('b'.repeat(64))?.avatar_url).toBe('https://m/me.jpg');
  });

  it('concurrent resolves share one request and the answer is kept', async () => {
    // Set as soon as resolve is called: it reaches the mock before its first await, and a Promise
    // runs its executor at once.
    let answer!: (v: { user: { id: number; username: string; display_name: string; pubkey: string } }) => void;
    const spy = jest.spyOn(Api, 'userByPubkey').mockImplementation(() => new Promise((r) => (answer = r)));
    const a = Profiles.resolve(KEY);
    const b = Profiles.resolve(KEY);
    answer({ user: { id: 1, username: 'bob', display_name: 'Bob', pubkey: KEY } });
    await expect(Promise.all([a, b])).resolves.toEqual([
      { username: 'bob', display_name: 'Bob' },
      { username: 'bob', display_name: 'Bob' },
    ]);
    // The shared request has ended by now, so the single call proves the cache answered.
    await Profiles.resolve(KEY);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('a failed or empty look-up gives null and is asked again later', async () => {
    // One outcome per call: a rejection, a reply without a user, then a user. A null result is not
    // cached, hence three calls.
    const spy = jest
      .spyOn(Api, 'userByPubkey')
      .mockRejectedValueOnce(new Error('404 {"error":"not found"}'))
      .mockResolvedValueOnce({} as never)
      .mockResolvedValueOnce({ user: { id: 2, username: 'late', pubkey: KEY } } as never);
    await expect(Profiles.resolve(KEY)).resolves.toBeNull();
    await expect(Profiles.resolve(KEY)).resolves.toBeNull();
    await expect(Profiles.resolve(KEY)).resolves.toEqual({ username: 'late', display_name: undefined });
    expect(spy).toHaveBeenCalledTimes(3);
  });
});
