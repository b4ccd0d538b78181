// Disappearing direct messages on the server: out of history once expired, then deleted
// together with the sender's own attachment object.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Channel } from 'phoenix';
import { connect, disconnectAll, joined, makeUser, pushed, startRt, until, type RtServer, type TestUser } from './realtime.harness';

jest.setTimeout(30000);

let server: RtServer;
/**
 * The server's idea of now, in milliseconds. Adding to it expires messages without real waiting,
 * while the sweep and the until polling still run on real time.
 */
let clock: number;
let seq = 0;

beforeEach(async () => {
  // The sweep interval is cut to 40 ms so that a purge comes well within the 8 seconds until
  // allows by default.
  server = await startRt({ realtime: { expirySweepMs: 40 } });
  clock = Date.now();
  // The arrow function reads the variable on each call, so a later `clock +=` takes effect without
  // assigning it again.
  server.settings.now = () => clock;
});

afterEach(async () => {
  await disconnectAll();
  await server.stop();
});

/**
 * Message times are whole seconds, while upload times and the clock itself are milliseconds.
 */
const nowS = () => Math.floor(clock / 1000);

async function online(u: TestUser): Promise<Channel> {
  const ch = connect(server.port, u.token).channel(`dm:${u.pubkey}`);
  expect((await joined(ch)).status).toBe('ok');
  return ch;
}

/**
 * The id uses seq before its increment and the ciphertext after it, so the first message has an id
 * ending in 000-abcdefgh and the text "sealed 1". Fields in extra come last and win over the
 * defaults.
 */
function dm(from: TestUser, to: TestUser, extra: Record<string, unknown> = {}) {
  return {
    id: `${1700000000000 + seq++}-abcdefgh`,
    sender_pubkey: from.pubkey,
    recipient_pubkey: to.pubkey,
    ciphertext: `sealed ${seq}`,
    sig: '0'.repeat(64),
    created_at: nowS(),
    ...extra,
  };
}

async function historyIds(ch: Channel, cursor?: string): Promise<string[]> {
  const r = await pushed(ch, 'history', cursor === undefined ? {} : { cursor });
  expect(r.status).toBe('ok');
  return r.response.events.map((e: { id: string }) => e.id);
}

/** A finished upload of `owner` with an object file in the store. */
async function upload(owner: TestUser, contentType = 'application/octet-stream'): Promise<{ key: string; file: string }> {
  const key = randomBytes(16).toString('hex');
  // The literal 3 is the size in bytes of the 'enc' written below, and the kind is 'image'
  // whatever content type is given, so only the content type tells the uploads apart.
  await server.sql
    .prepare('INSERT INTO uploads (key, user_id, content_type, kind, size, created_at, uploaded_at) VALUES (?, ?, ?, ?, 3, ?, ?)')
    .run(key, owner.id, contentType, 'image', clock, clock);
  const file = join(server.dataDir, 'objects', key);
  writeFileSync(file, 'enc');
  return { key, file };
}

const uploadRow = async (key: string) => !!(await server.sql.prepare('SELECT 1 FROM uploads WHERE key = ?').get(key));
const stored = async (id: string) => !!(await server.sql.prepare('SELECT 1 FROM dm_messages WHERE id = ?').get(id));

test('an expired message leaves both sides\' history, paged or not, and is deleted; one without expiry stays', async () => {
  const a = await makeUser(server);
  const b = await makeUser(server);
  const A = await online(a);
  const B = await online(b);
  const short = dm(a, b, { expires_at: nowS() + 60 });
  const long = dm(a, b, { expires_at: nowS() + 3600 });
  const kept = dm(b, a);
  // Each message goes out on its sender's own channel, one after the other, which fixes the order
  // the history checks expect.
  for (const m of [short, long, kept]) expect((await pushed(m.sender_pubkey === a.pubkey ? A : B, 'dm', m)).status).toBe('ok');
  expect(await historyIds(B, '0.0')).toEqual([short.id, long.id, kept.id]);

  // 61 seconds passes the 60-second expiry of the first message and leaves the 3600-second one far
  // from due.
  clock += 61_000;
  // History is read before waiting for the purge, so the expired message must be missing whether
  // or not its row is already deleted.
  for (const ch of [A, B]) {
    expect(await historyIds(ch, '0.0')).toEqual([long.id, kept.id]);
    expect(await historyIds(ch)).toEqual([long.id, kept.id]);
  }
  await until(async () => !(await stored(short.id)), 'the purge');
  expect((await stored(long.id)) && (await stored(kept.id))).toBe(true);
});

test('expiry is clamped to a week (and a little) from arrival; a malformed one is refused', async () => {
  const a = await makeUser(server);
  const b = await makeUser(server);
  const A = await online(a);
  const far = dm(a, b, { expires_at: nowS() + 365 * 86400 });
  expect((await pushed(A, 'dm', far)).status).toBe('ok');
  const row = (await server.sql.prepare('SELECT expires_at FROM dm_messages WHERE id = ?').get(far.id)) as { expires_at: number };
  // The clock stands still in this test, so arrival and check share one nowS(). A request for 365
  // days is stored as arrival plus 604800 + 300 = 605100 seconds.
  expect(row.expires_at).toBe(nowS() + 7 * 86400 + 300);

  for (const bad of ['soon', -5, 0, true]) {
    expect(await pushed(A, 'dm', dm(a, b, { expires_at: bad }))).toEqual({ status: 'error', response: { reason: 'invalid expires_at' } });
  }
});

test('the purge deletes the sender\'s own encrypted attachment and nothing it must not', async () => {
  const a = await makeUser(server);
  const b = await makeUser(server);
  const A = await online(a);
  const own = await upload(a);
  const others = await upload(b); // a names b's object
  const publicPhoto = await upload(a, 'image/jpeg'); // a post photo or avatar, not an attachment
  const stillUsed = await upload(a); // a later message of a's still names it
  const at = nowS() + 30;
  for (const key of [own.key, others.key, publicPhoto.key, stillUsed.key]) {
    expect((await pushed(A, 'dm', dm(a, b, { media_key: key, expires_at: at }))).status).toBe('ok');
  }
  // This one expires 3630 seconds from now, so it still names the object after the clock moves by
  // 31 seconds.
  expect((await pushed(A, 'dm', dm(a, b, { media_key: stillUsed.key, expires_at: at + 3600 }))).status).toBe('ok');
  // Someone else naming a's object does not keep it.
  const B = await online(b);
  // Sent without an expiry, so b's message is still there when a's attachment has to go.
  expect((await pushed(B, 'dm', dm(b, a, { media_key: own.key }))).status).toBe('ok');

  clock += 31_000;
  // File and row are awaited together, since either could disappear a moment before the other.
  await until(async () => !existsSync(own.file) && !(await uploadRow(own.key)), 'the attachment and its upload row to go');
  expect([others, publicPhoto, stillUsed].map((u) => existsSync(u.file))).toEqual([true, true, true]);
  expect(await Promise.all([others, publicPhoto, stillUsed].map((u) => uploadRow(u.key)))).toEqual([true, true, true]);
  const res = await fetch(`${server.url}/media/${own.key}`);
  expect(res.status).toBe(404);
});
