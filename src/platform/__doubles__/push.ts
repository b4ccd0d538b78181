// Jest double: a push service that tests drive by hand.
import type { PushPlatform } from '../push.types';

export type { PushData, PushPlatform } from '../push.types';

export function firebaseConfigured(): boolean {
  return false;
}

export function setBackgroundPushHandler(_handler: (message: unknown) => Promise<void>): void {}

export const pushPlatform: PushPlatform = {
  available: () => false,
  apiLevel: () => null,
  requestPostNotifications: async () => false,
  requestPermission: async () => 'denied',
  getToken: async () => null,
  onTokenRefresh: () => () => {},
  onNotificationOpened: () => () => {},
  getInitialNotification: async () => null,
};
