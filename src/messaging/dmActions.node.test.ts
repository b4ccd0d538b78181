// Replies, reactions, deletion and disappearing timers between two phones on the real backend.
import { backendForTests, key, myMessages, signedInPhone, until, type Phone } from './__testkit__/phones';
import { storedExpiry } from './__testkit__/server';

// The timer test alone may wait 8 seconds for messages to vanish, which is more than jest's
// default limit of 5 seconds for a whole test.
jest.setTimeout(30000);

const backend = backendForTests();

/**
 * Reactions and deletions are stored as hidden records and "delete for me" leaves a hidden stub,
 * so the visible thread has to be filtered. `find` below does not filter.
 */
const shown = (p: Phone) => myMessages(p).filter((m) => !m.hidden);
const find = (p: Phone, text: string) => myMessages(p).find((m) => m.text === text);

async function pair() {
  const a = await signedInPhone(backend, 'A');
  const b = await signedInPhone(backend, 'B');
  for (const p of [a, b]) p.dm.Dm.start();
  await until(() => a.socket.socketConnected() && b.socket.socketConnected(), 'both connected');
  // A connected socket does not mean the DM channel has joined: `start` does its history work only
  // in the join's ok callback. The pause leaves time for that.
  await new Promise((r) => setTimeout(r, 150));
  return { a, b };
}

test('a reply carries its quote; reactions count on both phones and can be taken back', async () => {
  const { a, b } = await pair();
  a.dm.Dm.send(key(b), 'lunch at noon?');
  await until(() => !!find(b, 'lunch at noon?'), 'B has it');
  const orig = find(b, 'lunch at noon?')!;
  // `reply` looks the quoted message up in B's own store and falls back to a plain text without a
  // quote when it is missing, hence the wait above.
  b.dm.Dm.reply(key(a), orig.id, 'yes 👍');
  await until(() => !!find(a, 'yes 👍'), 'A has the reply');
  for (const p of [a, b]) expect(find(p, 'yes 👍')).toMatchObject({ replyTo: { id: orig.id, quote: 'lunch at noon?' } });

  b.dm.Dm.react(orig.id, '❤️');
  a.dm.Dm.react(orig.id, '❤️');
  await until(() => Object.keys(find(a, 'lunch at noon?')?.reactions ?? {}).length === 2, 'A sees both');
  await until(() => Object.keys(find(b, 'lunch at noon?')?.reactions ?? {}).length === 2, 'B sees both');
  expect(find(a, 'lunch at noon?')!.reactions).toEqual({ [key(a)]: '❤️', [key(b)]: '❤️' });
  // An empty emoji removes only the reacting account's entry, so the count goes from 2 to 1 and
  // A's own heart stays.
  b.dm.Dm.react(orig.id, '');
  await until(() => Object.keys(find(a, 'lunch at noon?')?.reactions ?? {}).length === 1, 'taken back');
  // Reactions are not messages: nothing new in either thread, no unread.
  expect(shown(a).map((m) => m.text)).toEqual(['lunch at noon?', 'yes 👍']);
  expect(shown(b).map((m) => m.text)).toEqual(['lunch at noon?', 'yes 👍']);
  // The one unread message is B's reply. Nothing marks it read on A, so a reaction counted as a
  // message would push this above 1.
  expect(a.dm.Dm.unread(key(b))).toBe(1);
});

test('delete for everyone removes it on both; only its sender can delete it', async () => {
  const { a, b } = await pair();
  a.dm.Dm.send(key(b), 'oops wrong chat');
  b.dm.Dm.send(key(a), 'mine to keep');
  await until(() => !!find(b, 'oops wrong chat') && !!find(a, 'mine to keep'), 'both arrived');
  const oops = find(a, 'oops wrong chat')!;
  const keep = find(a, 'mine to keep')!;
  expect(a.dm.Dm.canDeleteForEveryone(oops)).toBe(true);
  expect(a.dm.Dm.canDeleteForEveryone(keep)).toBe(false);
  // The second argument is the current time in milliseconds, while `created_at` is in seconds.
  // Three days make an age of 259200 seconds, which must lie beyond the deletion window.
  expect(a.dm.Dm.canDeleteForEveryone(oops, (oops.created_at + 3 * 86400) * 1000)).toBe(false);
  a.dm.Dm.deleteForEveryone(oops.id);
  // A tries to delete B's message anyway, as a modified client could.
  a.dm.Dm.deleteForEveryone(keep.id);
  // Looked up by id, because the deletion replaces the text that `find` would search for.
  await until(() => myMessages(b).find((m) => m.id === oops.id)?.deleted === true, 'deleted on B');
  for (const p of [a, b]) {
    expect(myMessages(p).find((m) => m.id === oops.id)).toMatchObject({ deleted: true, text: 'This message was deleted.' });
    expect(find(p, 'mine to keep')?.deleted).toBeUndefined();
  }
  // Delete for me: gone here only.
  b.dm.Dm.deleteForMe(find(b, 'mine to keep')!.id);
  expect(shown(b).some((m) => m.text === 'mine to keep')).toBe(false);
  // `deleteForMe` sends nothing: it only rewrites B's own record as hidden with an empty text, so
  // A's copy is untouched.
  expect(find(a, 'mine to keep')).toBeDefined();
});

test('a disappearing timer set by either side shows a line and removes messages on both phones', async () => {
  const { a, b } = await pair();
  // The timer chosen below is 300 seconds, yet the messages must be gone within the 8 second wait,
  // so both phones get the short setting before anything is sent.
  for (const p of [a, b]) p.storage.mainStore().set(b.dm.SHORT_TIMER_KEY, '2');
  b.dm.Dm.setTimer(key(a), 300);
  await until(() => myMessages(a).some((m) => m.system && m.timer === 300), 'A sees the timer line');
  expect(a.dm.Dm.timer(key(b))).toBe(300);
  expect(myMessages(a).find((m) => m.system)!.text).toBe('They set disappearing messages to 5 minutes.');
  expect(myMessages(b).find((m) => m.system)!.text).toBe('You set disappearing messages to 5 minutes.');
  a.dm.Dm.send(key(b), 'self-destructs');
  await until(() => !!find(b, 'self-destructs'), 'B has it');
  const doomed = find(a, 'self-destructs')!;
  expect(doomed.expires_at).toBeDefined();
  // The server is told too, so its history lets go of it at the same moment.
  expect(storedExpiry(backend, doomed.id)).toBe(doomed.expires_at);
  // A photo delivered by the attachment queue says when it goes, too.
  await a.dm.Dm.sendUploaded(key(b), 'image', `${backend.url}/media/${'c'.repeat(32)}`, 'ab'.repeat(32), 'c'.repeat(32));
  const photo = myMessages(a).find((m) => m.kind === 'image')!;
  expect(photo.expires_at).toBeDefined();
  expect(storedExpiry(backend, photo.id)).toBe(photo.expires_at);
  await until(() => !find(a, 'self-destructs') && !find(b, 'self-destructs'), 'gone on both', 8000);
  // Stored lists let go of it too.
  const stored = (p: typeof a) => {
    const kv = p.storage.mainStore();
    // Joins the raw stored strings, so the text would be noticed even inside a record that the
    // message list no longer shows.
    return kv.getAllKeys().filter((k) => k.startsWith('dmc:')).map((k) => kv.getString(k)).join('\n');
  };
  for (const p of [a, b]) expect(stored(p)).not.toContain('self-destructs');
  a.dm.Dm.setTimer(key(b), 0);
  // `timer` takes the newest timer line. B still holds the 300 line, so 0 can only mean that A's
  // newer line has arrived. Sending before that would still give the message an expiry.
  await until(() => b.dm.Dm.timer(key(a)) === 0, 'off on B');
  b.dm.Dm.send(key(a), 'stays');
  await until(() => !!find(a, 'stays'), 'arrives');
  expect(find(a, 'stays')!.expires_at).toBeUndefined();
  expect(storedExpiry(backend, find(a, 'stays')!.id)).toBeNull();
});
