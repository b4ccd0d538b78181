// Keeps the app's window out of screenshots, screen recordings and the recent-apps preview
// while a screen shows something secret (Android's secure window flag).
import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';

/** Blocks capture until every `key` that blocked it has allowed it again. */
export async function blockScreenCapture(key: string): Promise<void> {
  await preventScreenCaptureAsync(key);
}

export async function allowScreenCapture(key: string): Promise<void> {
  await allowScreenCaptureAsync(key);
}
