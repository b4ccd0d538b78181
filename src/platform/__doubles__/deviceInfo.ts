// Jest double: an Android phone on API level 34.
export function deviceDescription(): { platform: string; label: string } {
  return { platform: 'android', label: 'android 34' };
}
