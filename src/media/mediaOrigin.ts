// Attachments come only from the backend's media store: an object path under
// the API origin. Any other address in a message body was chosen by whoever
// wrote it; fetching it would tell them who read the message, and when.
import { API_BASE } from '@/config';

const OBJECT_PATH = /^\/media\/[0-9a-f]{32}$/;
// Scheme, authority, path, query, fragment. Parsed by hand: the URL class of
// React Native does not give the parts.
const PARTS = /^(https?):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i;

function originOf(url: string): { origin: string; path: string; query: string | undefined } | null {
  const m = PARTS.exec(url);
  if (!m || !m[2] || m[2].includes('@')) return null;
  const scheme = m[1].toLowerCase();
  let host = m[2].toLowerCase();
  if ((scheme === 'https' && host.endsWith(':443')) || (scheme === 'http' && host.endsWith(':80'))) host = host.replace(/:\d+$/, '');
  return { origin: `${scheme}://${host}`, path: m[3], query: m[4] };
}

/** Whether `url` names an object of the media store at `base` (the API origin by default). */
export function isMediaStoreUrl(url: string, base: string = API_BASE): boolean {
  const u = originOf(url);
  const b = originOf(base);
  return !!u && !!b && u.origin === b.origin && OBJECT_PATH.test(u.path) && u.query === undefined;
}

/** The kind a body is shown as: media only when it points into the media store, else its text. */
export function shownKind<K extends string>(kind: K, url: string): K | 'text' {
  return (kind === 'image' || kind === 'audio') && !isMediaStoreUrl(url) ? 'text' : kind;
}
