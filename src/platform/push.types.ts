export type PushData = Record<string, unknown>;

type PermissionAnswer = 'authorized' | 'provisional' | 'denied';

export interface PushPlatform {
  /** False when the build has no push service configured. */
  available(): boolean;
  /** The Android API level, or null elsewhere. */
  apiLevel(): number | null;
  requestPostNotifications(): Promise<boolean>;
  requestPermission(): Promise<PermissionAnswer>;
  getToken(): Promise<string | null>;
  onTokenRefresh(cb: (token: string) => void): () => void;
  onNotificationOpened(cb: (data: PushData) => void): () => void;
  getInitialNotification(): Promise<PushData | null>;
}
