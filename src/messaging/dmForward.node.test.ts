// Forwarding and voice-note lengths between phones on the real backend.
import { randomBytes } from 'crypto';
import { backendForTests, connectedPhones, key, myMessages, until, type Phone } from './__testkit__/phones';

// Three phones are connected once and shared by the tests, so messages of earlier tests stay in
// the lists and each test finds its own by text or URL. The first two tests send from A to B,
// forward from B to C and read the stored lists at both ends. The table at the end only asks
// canForward about hand-built records and sends nothing.
jest.setTimeout(30000);

const backend = backendForTests();
let a: Phone;
let b: Phone;
let c: Phone;
beforeAll(async () => {
  [a, b, c] = await connectedPhones(backend, ['A', 'B', 'C']);
});

/**
 * Holds both directions, since peer names the other side whoever sent: from(b, c) also gives B's
 * own forwarded copy.
 */
const from = (p: Phone, peer: Phone) => myMessages(p).filter((m) => m.peer === key(peer) && !m.hidden && !m.system);
const mediaUrl = () => `${backend.url}/media/${randomBytes(16).toString('hex')}`;
const KEY = 'ab'.repeat(32);

test('a forwarded text reaches the third person as a new message marked forwarded', async () => {
  a.dm.Dm.send(key(b), 'the gate code is 4711');
  await until(() => from(b, a).some((m) => m.text === 'the gate code is 4711'), 'B has it');
  const got = from(b, a).find((m) => m.text === 'the gate code is 4711')!;
  expect(b.dm.Dm.canForward(got)).toBe(true);
  b.dm.Dm.forward(got.id, key(c));
  await until(() => from(c, b).some((m) => m.text === 'the gate code is 4711'), 'C has the copy');
  expect(from(c, b).find((m) => m.text === 'the gate code is 4711')).toMatchObject({ mine: false, forwarded: true, kind: 'text' });
  const own = from(b, c).find((m) => m.text === 'the gate code is 4711')!;
  expect(own).toMatchObject({ mine: true, forwarded: true });
  // The wait is for anything but pending, because a receipt may already have moved the copy past
  // sent.
  await until(() => from(b, c).find((m) => m.id === own.id)?.status !== 'pending', 'the server took it');
  expect(own.id).not.toBe(got.id);
});

test('a voice note keeps its length; forwarded, it goes on by reference with its key and length', async () => {
  const url = mediaUrl();
  a.dm.Dm.sendAudio(key(b), url, KEY, undefined, 12_400);
  await until(() => from(b, a).some((m) => m.text === url), 'B has the note');
  const note = from(b, a).find((m) => m.text === url)!;
  expect(note).toMatchObject({ kind: 'audio', mediaKey: KEY, durationMs: 12_400 });
  expect(from(a, b).find((m) => m.text === url)!.durationMs).toBe(12_400);
  b.dm.Dm.forward(note.id, key(c));
  await until(() => from(c, b).some((m) => m.text === url), 'C has it');
  // C's decode parses the body inside the forward, so key and length come from there, and absorb
  // adds the mark.
  expect(from(c, b).find((m) => m.text === url)).toMatchObject({ kind: 'audio', mediaKey: KEY, durationMs: 12_400, forwarded: true });
});

test.each([
  ['a deleted message', { deleted: true }],
  ['a timer line', { system: true }],
  ['text this phone could not open', { text: 'Message not available on this device.' }],
  ['a text longer than the app sends', { text: 'x'.repeat(4001) }],
  ['a photo outside the media store', { kind: 'image', text: 'https://elsewhere.example/p.jpg', mediaKey: KEY }],
  ['a photo without a key', { kind: 'image', mediaKey: undefined }],
  ['a photo of a disappearing message', { kind: 'image', mediaKey: KEY, expires_at: 2_000_000_000 }],
])('%s cannot be forwarded', (_name, change) => {
  const base = { id: 'x', peer: key(a), mine: false, kind: 'image' as const, text: mediaUrl(), mediaKey: KEY, created_at: 1 };
  expect(b.dm.Dm.canForward(base)).toBe(true);
  // Kind falls back to text unless the row sets it, so the photo rows name image again; an
  // undefined mediaKey in a row overwrites the base key.
  expect(b.dm.Dm.canForward({ ...base, kind: 'text', ...change } as never)).toBe(false);
});
