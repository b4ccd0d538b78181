// Build constants. Each setting comes from an EXPO_PUBLIC_* variable; when unset,
// native builds point at the development backend on loopback and the web build
// uses the origin that served the page, so one export works wherever it is hosted.

type Env = Record<string, string | undefined>;

const env: Env = {
  API_BASE: process.env.EXPO_PUBLIC_API_BASE,
  SOCKET_URL: process.env.EXPO_PUBLIC_SOCKET_URL,
  WEB_ORIGIN: process.env.EXPO_PUBLIC_WEB_ORIGIN,
  LEGACY_SERVER: process.env.EXPO_PUBLIC_LEGACY_SERVER,
  FALLBACK_STUN_HOST: process.env.EXPO_PUBLIC_FALLBACK_STUN_HOST,
};

const LOCAL_ORIGIN = 'http://127.0.0.1:8080';

function pageOrigin(): string | null {
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (loc && typeof loc.origin === 'string' && /^https?:/.test(loc.protocol ?? '')) return loc.origin;
  return null;
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

const origin = pageOrigin() ?? LOCAL_ORIGIN;

export const API_BASE: string = trimSlash(env.API_BASE || origin);
export const WEB_ORIGIN: string = trimSlash(env.WEB_ORIGIN || origin);
export const SOCKET_URL: string =
  env.SOCKET_URL || API_BASE.replace(/^http(s?):/i, (_m, s: string) => `ws${s}:`) + '/socket';
export const LEGACY_SERVER: string = trimSlash(env.LEGACY_SERVER || origin);
// A host name only; calls build "stun:{host}:19302" from it.
export const FALLBACK_STUN_HOST: string = env.FALLBACK_STUN_HOST || 'stun.l.google.com';
export const LATEST_MANIFEST_URL: string = WEB_ORIGIN + '/latest.json';
export const APP_VERSION_CODE = 108;
export const APP_VERSION_NAME = '2.4.2';
export const APP_IOS_BUILD = 0;
