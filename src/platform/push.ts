// Firebase Cloud Messaging and the Android notification permission behind a
// thin interface. A build without Firebase configuration has no default app:
// every operation then reports push as unavailable.
import { PermissionsAndroid, Platform } from 'react-native';
import { getApp, getApps } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import type { PushData, PushPlatform } from './push.types';

export type { PushData, PushPlatform } from './push.types';

/**
 * Asked afresh on each call, with no cached answer. An exception from the Firebase lookup counts
 * as not configured.
 */
function firebaseConfigured(): boolean {
  try {
    return getApps().length > 0 && !!getApp();
  } catch {
    return false;
  }
}

/**
 * Does nothing without a default app, so startup code can call it unconditionally.
 */
export function setBackgroundPushHandler(handler: (message: unknown) => Promise<void>): void {
  if (!firebaseConfigured()) return;
  try {
    setBackgroundMessageHandler(getMessaging(), handler);
  } catch {
    // No Firebase configuration in this build: push stays off.
  }
}

/**
 * Keeps two cases apart: no message gives null, while a message without data gives an empty
 * object.
 */
const dataOf = (m: { data?: Record<string, unknown> } | null | undefined): PushData | null =>
  m ? ((m.data ?? {}) as PushData) : null;

export const pushPlatform: PushPlatform = {
  available: firebaseConfigured,
  apiLevel: () => (Platform.OS === 'android' ? Number(Platform.Version) : null),
  // Android has this runtime permission from API level 33, which is why callers can read apiLevel.
  // Any answer but GRANTED, including "never ask again", gives false.
  async requestPostNotifications() {
    const r = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    return r === PermissionsAndroid.RESULTS.GRANTED;
  },
  async requestPermission() {
    const status = await requestPermission(getMessaging());
    if (status === AuthorizationStatus.AUTHORIZED) return 'authorized';
    if (status === AuthorizationStatus.PROVISIONAL) return 'provisional';
    // Every other status, an undetermined one included, counts as a refusal.
    return 'denied';
  },
  getToken: () => getToken(getMessaging()),
  onTokenRefresh: (cb) => onTokenRefresh(getMessaging(), cb),
  // The callback's type requires an object, so a missing message becomes {} here.
  onNotificationOpened: (cb) => onNotificationOpenedApp(getMessaging(), (m) => cb(dataOf(m) ?? {})),
  // Null means that no notification launched the app; {} means one did but carried no data.
  async getInitialNotification() {
    return dataOf(await getInitialNotification(getMessaging()));
  },
};
