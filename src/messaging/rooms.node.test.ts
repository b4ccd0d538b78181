/*
 * Drives the channel code with several signed-in phones against one backend: sender keys,
 * decoding, authenticity, one-shot posts and paged history. `screen` opens a room and gathers what
 * its callbacks deliver; the tests then post through a handle or a separate socket and wait with
 * `until` for the gathered lists to fill. A room handles its events in order behind its first key
 * load, so a non-null history also means that load has ended. Leaving a handle drops the channel's
 * cached keys, so direct calls to `decryptFromRoom` have to come before it.
 */
import { backendForTests, signedInPhone, until, type Phone } from './__testkit__/phones';
import type { RoomMessage } from './rooms';

// Jest's default limit is five seconds a test; the paging test posts 700 messages, pausing 50 ms
// after each refusal, and gives its waits up to 20000.
jest.setTimeout(30000);

const backend = backendForTests();

/**
 * `seen` grows only with live messages, while `sealed` gets one entry for each key load the room
 * reports, so its length tells how often the keys were loaded.
 */
function screen(p: Phone, channelId: string | number) {
  const seen: RoomMessage[] = [];
  const sealed: boolean[] = [];
  let history: RoomMessage[] | null = null;
  const errors: unknown[] = [];
  // Like the channel screen: a member device that comes is shown, and only then gets the sender key.
  const handle: import('./rooms').RoomHandle = p.rooms.openRoom(channelId, {
    // Each history callback brings the whole list held so far, so it replaces the earlier one
    // instead of being appended.
    onHistory: (l) => (history = l),
    onMessage: (m) => seen.push(m),
    onEncryption: (s) => sealed.push(s),
    onError: (r) => errors.push(r),
    // `handle` is still being assigned by this very call. Reading it here works because a device
    // change comes out of a key load, which awaits the server first.
    onDevices: (c) => handle.showDevices(c.added),
  });
  // `history` is a function because the variable is reassigned later; returning its value would
  // freeze the initial null.
  return { handle, seen, sealed, errors, history: () => history };
}

const devicePub = (p: Phone) => p.keys.ensureDeviceKeypair().pubkey;

test('group channel: keys reach every member device, unknown senders are fetched, authenticity follows the user', async () => {
  const a = await signedInPhone(backend, 'A');
  const b = await signedInPhone(backend, 'B');
  const { channel } = await a.api.Api.createChannel({ name: 'crew', kind: 'group' });
  await b.api.Api.joinChannel(channel.invite_code);
  const aUser = (await a.api.Api.me()).user.id;
  const bUser = (await b.api.Api.me()).user.id;

  const bs = screen(b, channel.id);
  await until(() => bs.history() !== null && bs.sealed.length === 1, 'B room ready');
  expect(bs.sealed).toEqual([true]);
  const as = screen(a, channel.id);
  await until(() => as.history() !== null, 'A room ready');

  // A loaded its keys after B joined, so B's device belongs to A's starting set of shown devices
  // and this post seals the sender key for it first.
  await as.handle.post('hello crew');
  // B had no key from A's device: the message triggers a refresh, then decodes.
  await until(() => bs.seen.length === 1, 'B gets the message');
  expect(bs.seen[0]).toMatchObject({ body: 'hello crew', kind: 'text', encrypted: true, authentic: true });
  // The second entry is the reload that the unknown sender key set off; the first came from
  // opening the room.
  expect(bs.sealed).toEqual([true, true]);
  const keysForB = await b.api.Api.channelKeys(channel.id, devicePub(b));
  expect(keysForB.keys.map((k) => k.sender_device)).toContain(devicePub(a));
  // A's own message decodes on A without any fetched key.
  await until(() => as.seen.length === 1, 'A echo');
  expect(as.seen[0]).toMatchObject({ body: 'hello crew', authentic: true });

  await bs.handle.post('hi A');
  await until(() => as.seen.length === 2, 'A gets B');
  expect(as.seen[1]).toMatchObject({ body: 'hi A', authentic: true, encrypted: true });
  // The same envelope attributed to another user is not authentic.
  const rawBody = (await rawMessages(a, channel.id)).find((m) => m.sender_id === bUser)!.body as string;
  // Decoding needs the material cached by A's screen. B's device is listed under B's user, so
  // `bUser` matches; with `aUser` the text still opens, but the owner check fails and only
  // `authentic` turns false.
  expect(a.rooms.decryptFromRoom(channel.id, rawBody, bUser)).toMatchObject({ text: 'hi A', authentic: true });
  expect(a.rooms.decryptFromRoom(channel.id, rawBody, aUser)).toMatchObject({ text: 'hi A', authentic: false });
  as.handle.leave();
  bs.handle.leave();
});

/**
 * Fetches the first history page undecoded, envelopes included. It joins the room's topic on the
 * phone's shared socket, which makes the client leave a screen's channel there, so call it only
 * when that screen needs no more live events.
 */
async function rawMessages(p: Phone, channelId: string | number): Promise<Record<string, unknown>[]> {
  const { realtimeSocket } = p.socket;
  return new Promise((resolve) => {
    const ch = realtimeSocket().channel(`room:${channelId}`, {});
    ch.on('history', (h: { messages: Record<string, unknown>[] }) => {
      ch.leave();
      resolve(h.messages);
    });
    ch.join();
  });
}

test('a member who joins while the channel is open reads the very next post', async () => {
  const a = await signedInPhone(backend, 'A');
  const b = await signedInPhone(backend, 'B');
  const { channel } = await a.api.Api.createChannel({ name: 'late', kind: 'group' });
  const as = screen(a, channel.id);
  await until(() => as.history() !== null && as.sealed.length === 1, 'A room ready');
  await as.handle.post('before B');
  await until(() => as.seen.length === 1, 'A echo');

  // B joins: the epoch moves on and A's open screen is told to load keys again.
  await b.api.Api.joinChannel(channel.invite_code);
  // The first entry came from opening the room, the second from the server's "keys" event. That
  // reload names B's device as added, and `screen` shows it; otherwise the next post would pass it
  // over.
  await until(() => as.sealed.length === 2, 'A reloads key material');
  const bs = screen(b, channel.id);
  await until(() => bs.history() !== null, 'B room ready');
  await as.handle.post('welcome B');
  // "before B" can reach this screen only through history, so the single entry in `seen` is the
  // new post.
  await until(() => bs.seen.length === 1, 'B gets the post');
  expect(bs.seen[0]).toMatchObject({ body: 'welcome B', encrypted: true, authentic: true });
  as.handle.leave();
  bs.handle.leave();
});

test('a stale epoch (409) refetches once and distributes once more', async () => {
  const a = await signedInPhone(backend, 'A');
  const b = await signedInPhone(backend, 'B');
  const c = await signedInPhone(backend, 'C');
  const { channel } = await a.api.Api.createChannel({ name: 'grows', kind: 'group' });
  await b.api.Api.joinChannel(channel.invite_code);
  // No screen is open on A, so nothing reloads the keys when C joins: the cached epoch goes stale,
  // which the 409 path needs. The spies are set after this call so that its own fetch isn't
  // counted.
  await a.rooms.primeRoom(channel.id);
  await c.api.Api.joinChannel(channel.invite_code);
  const distribute = jest.spyOn(a.api.Api, 'distributeChannelKeys');
  const fetchKeys = jest.spyOn(a.api.Api, 'channelKeys');
  const out = await a.rooms.encryptForRoom(channel.id, 'after C joined');
  expect(out.encrypted).toBe(true);
  // The first request carries the old epoch and is refused, the one refetch brings the new epoch,
  // and the second request succeeds. C's device hasn't been shown on A, so the payloads are for
  // B's device.
  expect(distribute).toHaveBeenCalledTimes(2);
  expect(fetchKeys).toHaveBeenCalledTimes(1);
  // Everyone is served now: the next post makes no distribution request.
  await a.rooms.encryptForRoom(channel.id, 'again');
  expect(distribute).toHaveBeenCalledTimes(2);
  jest.restoreAllMocks();
});

test('postToRoomOnce posts once and reports a refused join', async () => {
  const a = await signedInPhone(backend, 'A');
  const b = await signedInPhone(backend, 'B');
  const { channel } = await a.api.Api.createChannel({ name: 'media', kind: 'group' });
  await b.api.Api.joinChannel(channel.invite_code);
  const bs = screen(b, channel.id);
  await until(() => bs.history() !== null, 'B ready');
  // A has no open screen here, so the post joins a channel of its own and leaves it afterwards.
  // The URL and media key travel inside the sealed body; the object key goes beside it in the
  // payload.
  await a.rooms.postToRoomOnce(channel.id, 'image', 'https://media.example/x.enc', 'ab'.repeat(32), 'obj/1');
  await until(() => bs.seen.length === 1, 'B sees the photo');
  expect(bs.seen[0]).toMatchObject({ kind: 'image', body: 'https://media.example/x.enc', mediaKey: 'ab'.repeat(32), encrypted: true });
  const { channel: other } = await b.api.Api.createChannel({ name: 'private', kind: 'group' });
  // A never joined this channel, so the join itself is refused, before any key is loaded or
  // anything is posted.
  await expect(a.rooms.postToRoomOnce(other.id, 'image', 'u', undefined, undefined)).rejects.toThrow(/^join failed: /);
  bs.handle.leave();
});

test('postToRoomOnce beside an open screen of the same channel leaves the screen working', async () => {
  const a = await signedInPhone(backend, 'A');
  const { channel } = await a.api.Api.createChannel({ name: 'both', kind: 'group' });
  const as = screen(a, channel.id);
  await until(() => as.history() !== null, 'A ready');
  // The screen's channel is already joined, so the post goes out through it. A second join of the
  // topic would close the screen's channel, and the later post would fail.
  await a.rooms.postToRoomOnce(channel.id, 'audio', 'https://media.example/v.enc', undefined, 'obj/2');
  await until(() => as.seen.length === 1, 'screen sees the one-shot post');
  expect(as.seen[0]).toMatchObject({ kind: 'audio', body: 'https://media.example/v.enc', encrypted: true, authentic: true });
  await as.handle.post('still here');
  await until(() => as.seen.length === 2, 'screen posts after');
  expect(as.seen[1].body).toBe('still here');
  as.handle.leave();
});

test('a voice note carries its length to the room, and a stated length past an hour is cut to one', async () => {
  const a = await signedInPhone(backend, 'A');
  const { channel } = await a.api.Api.createChannel({ name: 'voices', kind: 'group' });
  const as = screen(a, channel.id);
  await until(() => as.history() !== null, 'A ready');
  const key = 'ab'.repeat(32);
  await as.handle.postMedia('audio', 'https://media.example/v.enc', key, undefined, 12_400);
  // Writes the media text by hand, since `post` doesn't pass through `mediaWire`. The stated
  // 99999999999 must come back as 3600000, so the cap is applied on the reading side.
  await as.handle.post(`\u0001audio:https://media.example/w.enc#d=99999999999#${key}`, 'audio');
  await until(() => as.seen.length === 2, 'both voice notes seen');
  expect(as.seen[0]).toMatchObject({ kind: 'audio', body: 'https://media.example/v.enc', mediaKey: key, durationMs: 12_400 });
  expect(as.seen[1]).toMatchObject({ kind: 'audio', body: 'https://media.example/w.enc', durationMs: 60 * 60 * 1000 });
  as.handle.leave();
});

test('an open channel posts plain text and says so', async () => {
  const a = await signedInPhone(backend, 'A');
  const { channel } = await a.api.Api.createChannel({ name: 'lobby', kind: 'open' });
  const as = screen(a, channel.id);
  await until(() => as.sealed.length === 1 && as.history() !== null, 'ready');
  expect(as.sealed).toEqual([false]);
  await as.handle.post('plain hello');
  await until(() => as.seen.length === 1, 'echo');
  // `authentic` is true for any body that isn't a room envelope; it says nothing about a signature
  // here.
  expect(as.seen[0]).toMatchObject({ body: 'plain hello', encrypted: false, authentic: true });
  as.handle.leave();
});

/** Posts on a socket of its own, as fast as the server's rate allows; gives the ids in order. */
async function postRaw(p: Phone, channelId: string | number, count: number, prefix: string): Promise<number[]> {
  // A separate socket keeps this join from closing a screen's channel on the phone's own socket.
  // Replacing the leading "http" gives "ws", and "https" becomes "wss".
  const socket = new p.phoenix.Socket(backend.url.replace(/^http/, 'ws') + '/socket', { params: { token: p.storage.Storage.getToken() } });
  socket.connect();
  const ch = socket.channel(`room:${channelId}`);
  await new Promise((r) => ch.join().receive('ok', r));
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    // Repeats the same message until the reply carries an id, so a refusal neither skips a number
    // nor changes the order.
    for (;;) {
      const r = await new Promise<{ id?: number; reason?: string }>((resolve) =>
        ch.push('post', { body: `${prefix} ${i}`, kind: 'text' }).receive('ok', resolve).receive('error', resolve),
      );
      if (r.id !== undefined) {
        ids.push(r.id);
        break;
      }
      await new Promise((res) => setTimeout(res, 50));
    }
  }
  await new Promise((r) => ch.leave().receive('ok', r));
  socket.disconnect();
  return ids;
}

test('a screen gets every message of a long channel through paged history, and the gap after a reconnect', async () => {
  const a = await signedInPhone(backend, 'A');
  const b = await signedInPhone(backend, 'B');
  // The channel is open because `postRaw` sends plain text without sealing it.
  const { channel } = await a.api.Api.createChannel({ name: 'long', kind: 'open' });
  await b.api.Api.joinChannel(channel.invite_code);
  const before = await postRaw(a, channel.id, 450, 'early');
  const bs = screen(b, channel.id);
  await until(() => bs.history()?.length === 450, 'all 450 on the screen', 20000);
  // Equal id lists prove that the pages were joined in numeric order with no gap and no duplicate.
  expect(bs.history()!.map((m) => m.id)).toEqual(before);

  // Away for longer than one page: the rejoin brings the newest page and the pages in between.
  b.socket.realtimeSocket().disconnect();
  const during = await postRaw(a, channel.id, 250, 'while away');
  b.socket.realtimeSocket().connect();
  // After the rejoin, pages are asked for forward from the newest message held; those overlapping
  // the newest page are dropped by id. The count can pass through values below 700 while the gap
  // fills.
  await until(() => bs.history()?.length === 700, 'all 700 after the reconnect', 20000);
  expect(bs.history()!.map((m) => m.id)).toEqual([...before, ...during]);
  // Index 699 is the last of 450 + 250 messages, and `postRaw` numbers from zero, hence 249.
  expect(bs.history()![699].body).toBe('while away 249');
  bs.handle.leave();
});
