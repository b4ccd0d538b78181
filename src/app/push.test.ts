/*
 * Runs the push start-up against a fake platform and mocked dependencies. The fake collects the
 * callbacks that init subscribes, so a test plays a token renewal or an opened notification by
 * calling the stored function itself. The mocks around it record registrations, navigation and log
 * lines, which are the results checked. The last group calls the routing function directly,
 * without any platform.
 */
import { createPush, routeNotification, type PushDeps } from './push';
import type { PushData, PushPlatform } from '@/platform/push';

function fakePlatform(over: Partial<PushPlatform> = {}) {
  // Both arrays stay empty until init subscribes, so index 0 can be used only after an init that
  // got past the permission step.
  const refresh: ((t: string) => void)[] = [];
  const opened: ((d: PushData) => void)[] = [];
  const platform: PushPlatform = {
    available: () => true,
    // Level 34 is above the threshold of 33, so by default both permission questions are asked.
    apiLevel: () => 34,
    requestPostNotifications: jest.fn(async () => true),
    requestPermission: jest.fn(async () => 'authorized' as const),
    getToken: jest.fn(async () => 'tok-1'),
    onTokenRefresh: (cb) => {
      refresh.push(cb);
      return () => {};
    },
    onNotificationOpened: (cb) => {
      opened.push(cb);
      return () => {};
    },
    getInitialNotification: jest.fn(async () => null),
    ...over,
  };
  return { platform, refresh, opened };
}

function deps(platform: PushPlatform, over: Partial<PushDeps> = {}): PushDeps {
  return {
    platform,
    registerPush: jest.fn(async () => ({})),
    navigate: jest.fn(),
    openUrl: jest.fn(async () => {}),
    pushEnabled: () => true,
    log: jest.fn(),
    ...over,
  };
}

describe('Push.init', () => {
  it('registers the token once when called twice', async () => {
    const { platform } = fakePlatform();
    const d = deps(platform);
    const push = createPush(d);
    // The second call arrives while the first still waits for the permission answer. The guard is
    // set before that first wait, so the second returns at once; the later third call meets the
    // same guard.
    await Promise.all([push.init(), push.init()]);
    await push.init();
    expect(d.registerPush).toHaveBeenCalledTimes(1);
    expect(d.registerPush).toHaveBeenCalledWith('tok-1');
  });

  // 32 lies just below the threshold and 33 exactly on it. A null level is not a number and skips
  // the runtime question too, but the platform's own permission request is made in every row.
  it.each([
    [32, 0],
    [33, 1],
    [null, 0],
  ])('API level %p asks the runtime permission %p times', async (level, times) => {
    const { platform } = fakePlatform({ apiLevel: () => level });
    await createPush(deps(platform)).init();
    expect(platform.requestPostNotifications).toHaveBeenCalledTimes(times);
    expect(platform.requestPermission).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['authorized', true],
    ['provisional', true],
    ['denied', false],
  ] as const)('permission %s registers a token: %p', async (answer, registers) => {
    const { platform } = fakePlatform({ requestPermission: async () => answer });
    const d = deps(platform);
    await createPush(d).init();
    expect((d.registerPush as jest.Mock).mock.calls.length > 0).toBe(registers);
  });

  it('treats a refused runtime permission or a failing request as refused', async () => {
    // The first case answers no to the runtime question; the second gets past it and then rejects.
    // Both must end in a refusal, without init itself rejecting.
    for (const over of [
      { requestPostNotifications: async () => false },
      { requestPermission: async () => Promise.reject(new Error('boom')) },
    ]) {
      const { platform } = fakePlatform(over as Partial<PushPlatform>);
      const d = deps(platform);
      await createPush(d).init();
      expect(d.registerPush).not.toHaveBeenCalled();
    }
  });

  it('registers a renewed token again and ignores registration failures', async () => {
    const { platform, refresh } = fakePlatform();
    // The rejection is swallowed where the token is registered, so init carries on and still
    // subscribes to renewals. Without that, refresh[0] below would not exist.
    const d = deps(platform, { registerPush: jest.fn(async () => Promise.reject(new Error('503 down'))) });
    await createPush(d).init();
    // registerPush is called synchronously from the renewal callback, so the next line can check
    // it without waiting.
    refresh[0]('tok-2');
    expect(d.registerPush).toHaveBeenLastCalledWith('tok-2');
    expect(d.registerPush).toHaveBeenCalledTimes(2);
  });

  it('routes the notification that launched the app and later opened ones', async () => {
    const { platform, opened } = fakePlatform({
      // The peer is 64 characters long, 'ab' repeated 32 times; routing only needs it to be a
      // non-empty string.
      getInitialNotification: async () => ({ type: 'dm', peer: 'ab'.repeat(32) }),
    });
    const d = deps(platform);
    await createPush(d).init();
    expect(d.navigate).toHaveBeenCalledWith('DmThread', { peer: 'ab'.repeat(32) });
    // Routing reaches navigate before its first await for this type, so the result is visible
    // right after the call.
    opened[0]({ type: 'social' });
    expect(d.navigate).toHaveBeenLastCalledWith('Notifications');
  });

  it('starts over at the next init after an unexpected failure', async () => {
    // Fails once and then gives a token. The first init resolves despite the failure and clears
    // its guard, which is what lets the second one run the whole path.
    const getToken = jest.fn().mockRejectedValueOnce(new Error('no service')).mockResolvedValue('tok-9');
    const { platform } = fakePlatform({ getToken });
    const d = deps(platform);
    const push = createPush(d);
    await push.init();
    expect(d.registerPush).not.toHaveBeenCalled();
    await push.init();
    expect(d.registerPush).toHaveBeenCalledWith('tok-9');
  });

  it('does nothing without a push service, with a log line', async () => {
    const { platform } = fakePlatform({ available: () => false });
    const d = deps(platform);
    await createPush(d).init();
    // The check for a service comes before the permission step, so the user is asked nothing.
    expect(platform.requestPermission).not.toHaveBeenCalled();
    expect(d.log).toHaveBeenCalledTimes(1);
  });

  it('registers no token while the preference is off but still routes', async () => {
    const { platform } = fakePlatform({ getInitialNotification: async () => ({ type: 'social' }) });
    // The preference gates only the token and its renewals; the notification that launched the app
    // is still read and routed.
    const d = deps(platform, { pushEnabled: () => false });
    await createPush(d).init();
    expect(d.registerPush).not.toHaveBeenCalled();
    expect(d.navigate).toHaveBeenCalledWith('Notifications');
  });
});

describe('routeNotification', () => {
  const peer = 'cd'.repeat(32);
  // Null in the second column means no navigation. A message or call without a usable peer leads
  // nowhere, while an update without a usable URL still opens the notifications screen.
  it.each<[PushData, unknown[] | null]>([
    [{ type: 'dm', peer }, ['DmThread', { peer }]],
    [{ type: 'call', peer }, ['DmThread', { peer }]],
    [{ type: 'dm' }, null],
    [{ type: 'call', peer: '' }, null],
    [{ type: 'app_update' }, ['Notifications']],
    [{ type: 'app_update', url: '' }, ['Notifications']],
    [{ type: 'social' }, ['Notifications']],
    [{ type: 'other', peer }, null],
    [{}, null],
  ])('%j → %j', async (data, expected) => {
    const navigate = jest.fn();
    await routeNotification(data, { navigate, openUrl: async () => {} });
    if (expected) expect(navigate).toHaveBeenCalledWith(...expected);
    else expect(navigate).not.toHaveBeenCalled();
  });

  it('opens an update URL with the system, falling back to notifications', async () => {
    const navigate = jest.fn();
    const openUrl = jest.fn(async () => {});
    await routeNotification({ type: 'app_update', url: 'https://example.org/apk' }, { navigate, openUrl });
    expect(openUrl).toHaveBeenCalledWith('https://example.org/apk');
    expect(navigate).not.toHaveBeenCalled();
    // Here the system refuses the URL, so the same kind of notification ends on the notifications
    // screen instead.
    await routeNotification(
      { type: 'app_update', url: 'market://x' },
      { navigate, openUrl: async () => Promise.reject(new Error('cannot open')) },
    );
    expect(navigate).toHaveBeenCalledWith('Notifications');
  });
});
