// Firebase Cloud Messaging behind a thin interface.
import { getApp, getApps } from '@react-native-firebase/app';
import {
  getMessaging,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

export function firebaseConfigured(): boolean {
  try {
    return getApps().length > 0 && !!getApp();
  } catch {
    return false;
  }
}

export function setBackgroundPushHandler(handler: (message: unknown) => Promise<void>): void {
  if (!firebaseConfigured()) return;
  try {
    setBackgroundMessageHandler(getMessaging(), handler);
  } catch {
    // No Firebase configuration in this build: push stays off.
  }
}
