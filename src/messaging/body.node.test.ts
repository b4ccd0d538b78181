// A voice note's length travels in the body in a form older builds still play.
import { MAX_VOICE_MS, mediaWire, parseBody } from './body';
import { isMediaStoreUrl } from '@/media/mediaOrigin';
import { API_BASE } from '@/config';

const URL = `${API_BASE}/media/${'a'.repeat(32)}`;
const KEY = 'k'.repeat(64);

test('a voice note keeps its length through the body, clamped when it comes from outside', () => {
  expect(parseBody(mediaWire('audio', URL, KEY, 12_400))).toEqual({ kind: 'audio', text: URL, mediaKey: KEY, durationMs: 12_400 });
  const cases: [string, object][] = [
    [`\u0001audio:${URL}#d=999999999999#${KEY}`, { kind: 'audio', text: URL, mediaKey: KEY, durationMs: MAX_VOICE_MS }],
    [`\u0001audio:${URL}#d=-5#${KEY}`, { kind: 'audio', text: `${URL}#d=-5`, mediaKey: KEY }],
    [`\u0001audio:${URL}#d=12x#${KEY}`, { kind: 'audio', text: `${URL}#d=12x`, mediaKey: KEY }],
    // Only voice notes have a length; a photo's URL stays as written.
    [`image:${URL}#d=5#${KEY}`, { kind: 'image', text: `${URL}#d=5`, mediaKey: KEY }],
  ];
  for (const [body, want] of cases) expect(parseBody(body)).toEqual(want);
  // Without a key there is nothing to put the length before: the body stays as it was.
  expect(mediaWire('audio', URL, undefined, 3000)).toBe(`\u0001audio:${URL}`);
});

test('an older reader (URL before the last "#", key after it) still gets a media-store URL and the key', () => {
  const body = mediaWire('audio', URL, KEY, 61_000);
  const rest = body.slice('\u0001audio:'.length);
  const hash = rest.lastIndexOf('#');
  expect(rest.slice(hash + 1)).toBe(KEY);
  expect(isMediaStoreUrl(rest.slice(0, hash))).toBe(true);
});
