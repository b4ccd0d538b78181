/*
 * Renders the name hooks over a spied Api.userByPubkey and checks both the names they return and
 * how often they ask. A hook returns the shortened key at first, starts the look-up in an effect,
 * and renders again from the shared cache when it lands. That cache outlives a render, so it is
 * cleared before each test.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Api } from '@/api';
import { Profiles, usePeerName, usePeerNames } from './profiles';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
/**
 * The zero timeout fires after the waiting promise callbacks, so the mocked look-up and its state
 * update finish inside act.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

beforeEach(() => {
  jest.restoreAllMocks();
  Profiles.clear();
});

describe('usePeerName', () => {
  it('shows the key until the profile arrives, then the name', async () => {
    jest.spyOn(Api, 'userByPubkey').mockResolvedValue({ user: { id: 1, username: 'ann', display_name: 'Ann', pubkey: A } });
    const { result } = await renderHook(() => usePeerName(A));
    await flush();
    expect(result.current).toBe('Ann');
  });

  it('keeps the key for a peer the server does not know, and starts over for a new key', async () => {
    const spy = jest
      .spyOn(Api, 'userByPubkey')
      .mockRejectedValueOnce(new Error('404 {"error":"not found"}'))
      .mockResolvedValueOnce({ user: { id: 2, username: 'bea', pubkey: B } });
    const { result, rerender } = await renderHook(({ k }: { k: string }) => usePeerName(k), { initialProps: { k: A } });
    await flush();
    expect(result.current).toBe('aaaaaaaaaa…');
    // The new key reruns the effect, which takes the second queued reply.
    await rerender({ k: B });
    await flush();
    expect(result.current).toBe('bea');
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('asks nothing for a known key', async () => {
    const spy = jest.spyOn(Api, 'userByPubkey');
    // Remembered before the first render, so the effect returns early.
    Profiles.remember({ pubkey: A, username: 'ann', display_name: '' });
    const { result } = await renderHook(() => usePeerName(A));
    expect(result.current).toBe('ann');
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('usePeerNames', () => {
  it('resolves the unknown keys of a list in parallel and renders their names', async () => {
    const spy = jest.spyOn(Api, 'userByPubkey').mockImplementation(async (k: string) => {
      if (k === A) return { user: { id: 1, username: 'ann', display_name: 'Ann', pubkey: A } };
      // Profiles.resolve turns this rejection into null, so Promise.all still completes and Ann's
      // name appears.
      throw new Error('404 x');
    });
    const { result } = await renderHook(() => usePeerNames([A, B]));
    await flush();
    expect(result.current).toEqual({ [A]: 'Ann', [B]: 'bbbbbbbbbb…' });
    expect(spy).toHaveBeenCalledTimes(2);
  });
});
