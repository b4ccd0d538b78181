// Deep links: the web origin's share links and the app's own scheme, reduced
// to a route and its params. Kept free of React so it can be used anywhere.
import { WEB_ORIGIN } from '@/config';

type LinkTarget =
  | { screen: 'JoinByLink'; params: { code: string } }
  | { screen: 'Comments'; params: { postId: string } }
  | { screen: 'UserProfile'; params: { username: string } };

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The host (with any port) of an origin such as "https://quorvinel.app". */
export function originHost(origin: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(origin.trim());
  const host = (m ? m[1] : origin.trim()).replace(/^www\./i, '');
  return host.replace(/\/+$/, '');
}

// The host must end the prefix: "quorvinel.app.evil.com" or "quorvinel.appx"
// is another host and must not be routed.
function webPrefix(origin: string): RegExp {
  return new RegExp(`^https?://(?:www\\.)?${escapeRegExp(originHost(origin))}(?=[/?#]|$)`, 'i');
}

const SCHEME = /^quorvinel:\/\//i;
const PATH = /^\/([cpu])\/([^/?#]+)/;

export function parseDeepLinkFor(origin: string, url: string): LinkTarget | null {
  if (typeof url !== 'string') return null;
  let rest: string;
  const web = webPrefix(origin);
  if (web.test(url)) rest = url.replace(web, '');
  else if (SCHEME.test(url)) rest = url.replace(SCHEME, '/');
  else rest = url;
  const m = PATH.exec(rest);
  if (!m) return null;
  let value: string;
  try {
    value = decodeURIComponent(m[2]);
  } catch {
    return null;
  }
  switch (m[1]) {
    case 'c':
      return { screen: 'JoinByLink', params: { code: value } };
    case 'p':
      return { screen: 'Comments', params: { postId: value } };
    default:
      return { screen: 'UserProfile', params: { username: value } };
  }
}

/** The route a link opens, or null when it is not one of the app's links. */
export function parseDeepLink(url: string): LinkTarget | null {
  return parseDeepLinkFor(WEB_ORIGIN, url);
}
