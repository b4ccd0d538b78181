/*
 * Checks which addresses count as objects of the media store, and that image or audio bodies
 * pointing elsewhere fall back to text.
 */
import { isMediaStoreUrl, shownKind } from './mediaOrigin';

const BASE = 'https://api.quorvinel.example';
const KEY = '0123456789abcdef0123456789abcdef';

describe('media only from the media store', () => {
  // Scheme, host and port must all match the base, and the path must be exactly /media/ plus 32
  // lowercase hex digits. A fragment is ignored, while a query or a user part before the host is
  // refused.
  it.each([
    [`${BASE}/media/${KEY}`, true],
    [`${BASE}/media/${KEY}#frag`, true],
    [`https://tracker.example/media/${KEY}`, false],
    [`http://api.quorvinel.example/media/${KEY}`, false],
    [`https://api.quorvinel.example:8443/media/${KEY}`, false],
    [`${BASE}/media/${KEY}?who=you`, false],
    [`${BASE}/media/${KEY}/../../api/me`, false],
    [`${BASE}/api/me`, false],
    [`${BASE}/media/${KEY.toUpperCase()}`, false],
    [`https://x@api.quorvinel.example/media/${KEY}`, false],
    ['file:///data/photo.jpg', false],
    [' some words', false],
    ['', false],
  ])('%s → %s', (url, ok) => {
    expect(isMediaStoreUrl(url, BASE)).toBe(ok);
  });

  it('a media body pointing elsewhere is shown as text; text stays text', () => {
    expect(shownKind('image', 'https://tracker.example/pixel.png')).toBe('text');
    expect(shownKind('audio', 'https://tracker.example/a.m4a')).toBe('text');
    expect(shownKind('text', 'https://tracker.example/')).toBe('text');
  });
});
