// The web build has no push service.
import type { PushPlatform } from './push.types';

export type { PushData, PushPlatform } from './push.types';

export function setBackgroundPushHandler(_handler: (message: unknown) => Promise<void>): void {}

/**
 * Ignores the callback but still returns an unsubscribe function, so shared cleanup code can call
 * it as on the phone.
 */
const none = () => () => {};

export const pushPlatform: PushPlatform = {
  available: () => false,
  apiLevel: () => null,
  requestPostNotifications: async () => false,
  // Answers at once with a refusal, without showing a browser prompt.
  requestPermission: async () => 'denied',
  getToken: async () => null,
  onTokenRefresh: none,
  onNotificationOpened: none,
  getInitialNotification: async () => null,
};
