// Push notifications: permission, token registration and renewal, and routing
// when the user opens the app from a notification.
import { Api } from '@/api';
import { Prefs } from '@/state/prefs';
import { pushPlatform, type PushData, type PushPlatform } from '@/platform/push';
import { openLink } from '@/platform/links';
import { navigate } from '@/app/navigation';

/**
 * Everything createPush and routeNotification reach outside themselves comes through this
 * interface: the tests pass fakes, and Push at the end of the file passes the real modules.
 */
export interface PushDeps {
  platform: PushPlatform;
  registerPush(token: string): Promise<unknown>;
  navigate(route: string, params?: object): void;
  openUrl(url: string): Promise<void>;
  /** The user's "Push notifications" preference (absent reads as on). */
  pushEnabled(): boolean;
  log(...args: unknown[]): void;
}

/** Where a notification's data leads. */
export async function routeNotification(data: PushData | null | undefined, deps: Pick<PushDeps, 'navigate' | 'openUrl'>) {
  if (!data) return;
  const type = data.type;
  // An empty or non-string peer counts as missing, so a 'dm' with peer '' opens nothing instead of
  // a thread without a peer.
  const peer = typeof data.peer === 'string' && data.peer ? data.peer : null;
  if (type === 'dm' || type === 'call') {
    if (peer) deps.navigate('DmThread', { peer });
    return;
  }
  if (type === 'app_update') {
    const url = typeof data.url === 'string' ? data.url : '';
    if (url) {
      try {
        // Awaited so that a rejection lands in the catch below and leads on to the notifications
        // screen; a bare return of the promise would pass the rejection to the caller.
        await deps.openUrl(url);
        return;
      } catch {
        // fall through to the notifications screen
      }
    }
    deps.navigate('Notifications');
    return;
  }
  if (type === 'social') deps.navigate('Notifications');
}

export function createPush(deps: PushDeps) {
  // Set before init first waits, so overlapping calls run the body once. It stays set after a
  // refused permission or a missing service; an error inside init's try block clears it again.
  let initialised = false;

  async function permitted(): Promise<boolean> {
    try {
      const level = deps.platform.apiLevel();
      // Level 32 or a null level goes straight to requestPermission, while 33 and above must first
      // get a yes to the runtime question.
      if (typeof level === 'number' && level >= 33) {
        if (!(await deps.platform.requestPostNotifications())) return false;
      }
      const answer = await deps.platform.requestPermission();
      return answer === 'authorized' || answer === 'provisional';
    } catch {
      // A request that throws counts as a refusal, so init returns quietly and does not start over
      // at its next call.
      return false;
    }
  }

  const register = (token: string) => {
    // Not awaited, and its rejection is dropped: a server that is down neither delays init nor
    // keeps it from subscribing to renewals.
    deps.registerPush(token).catch(() => {});
  };

  return {
    async init(): Promise<void> {
      if (initialised) return;
      initialised = true;
      if (!deps.platform.available()) {
        deps.log('[push] no push service in this build; notifications are off');
        return;
      }
      if (!(await permitted())) return;
      try {
        // With the preference off, this start registers no token; nothing already
        // registered is withdrawn.
        const registering = deps.pushEnabled();
        if (registering) {
          const token = await deps.platform.getToken();
          if (token) register(token);
          deps.platform.onTokenRefresh((t) => register(t));
        }
        // Outside the preference check, so an opened notification is routed even when no token was
        // registered in this run.
        deps.platform.onNotificationOpened((data) => {
          void routeNotification(data, deps);
        });
        // The notification that launched the app is fetched here by a separate call; the
        // subscription above handles the ones opened later.
        const initial = await deps.platform.getInitialNotification();
        if (initial) await routeNotification(initial, deps);
      } catch (e) {
        // Lets a later init try again, for instance after getToken threw because the service was
        // not ready.
        initialised = false;
        deps.log('[push] init failed:', e);
      }
    },
  };
}

export const Push = createPush({
  platform: pushPlatform,
  registerPush: (token) => Api.registerPush(token, 'android'),
  navigate: (route, params) => navigate(route, params),
  openUrl: openLink,
  pushEnabled: () => Prefs.get('push'),
  log: (...args) => console.warn(...args),
});
