// The web build names the browser it runs in.
export function browserName(ua: string): string {
  // Order matters here: an Edge string also carries Chrome/ and Safari/, and a Chrome string
  // carries Safari/, so the more specific token has to be tested before the shared ones.
  if (/Edg\//.test(ua)) return 'Edge';
  if (/OPR\/|Opera/.test(ua)) return 'Opera';
  if (/Firefox\//.test(ua)) return 'Firefox';
  if (/Chrome\/|Chromium\/|CriOS\//.test(ua)) return /Chromium\//.test(ua) ? 'Chromium' : 'Chrome';
  if (/Safari\//.test(ua)) return 'Safari';
  return 'browser';
}

export function deviceDescription(): { platform: string; label: string } {
  const ua = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
  return { platform: 'web', label: `web ${browserName(ua)}` };
}
