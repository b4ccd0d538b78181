/*
 * Takes the media outbox through queueing a file, uploading, delivering, retrying, restarting and
 * clearing. The first group stubs the upload, passes in its own deliver function where it needs
 * one, and fakes the timers, so that attempts can be counted to the millisecond. File access stays
 * real there, so those tests alternate between moving the fake clock and calling `settle`, which
 * lets the file work finish. The last group uses real timers and sends a photo between two
 * signed-in phones through the test backend.
 */
import { mkdtempSync, writeFileSync, existsSync, readFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { backendForTests, loadPhone, myMessages, signedInPhone, until, type Phone } from './__testkit__/phones';

jest.setTimeout(30000);

/**
 * No test with this address needs an answer from it: uploads are stubbed, or the test ends before
 * one starts.
 */
const offline = { url: 'http://127.0.0.1:9' };
/**
 * A real file, because the outbox makes its own copy of what was picked. A new directory per call
 * keeps two picks from sharing a path.
 */
const photo = (bytes = 'fake jpeg bytes') => {
  const f = join(mkdtempSync(join(tmpdir(), 'qv-pick-')), 'pick.jpg');
  writeFileSync(f, bytes);
  return 'file://' + f;
};

/** Lets real file I/O and promise chains finish while timers stay fake. */
async function settle(check?: () => boolean, rounds = 300): Promise<void> {
  // This works under fake timers only because `setImmediate` is left out of the faking in
  // `beforeEach`.
  const wait = () => new Promise((r) => setImmediate(r));
  // Without a check it runs a fixed number of rounds, which suits showing that nothing more
  // happens. With a check that never comes true it returns quietly, and the expectation after it
  // has to fail.
  if (!check) {
    for (let i = 0; i < rounds; i++) await wait();
    return;
  }
  // Bounded by rounds: the clock itself is fake here.
  for (let i = 0; i < 50_000 && !check(); i++) await wait();
}

function stubUpload(p: Phone, status = 200) {
  let n = 0;
  const presign = jest.spyOn(p.api.Api, 'presignUpload').mockImplementation(async () => {
    // Each request gets its own number, so an item that still holds `obj-1` after several attempts
    // was not given a second upload address.
    n++;
    return { url: `http://upload.test/put/${n}`, key: `obj-${n}`, public_url: `http://upload.test/obj-${n}` };
  });
  // Resolves with the HTTP status, as a finished request does, so an error status does not reject
  // by itself.
  const put = jest.spyOn(p.files.Files, 'upload').mockResolvedValue(status);
  return { presign, put };
}

describe('outbox retries (fake timers)', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  test('tries at once, then after 2, 5, 15, 60 and 180 s, then gives up; later attempts only deliver', async () => {
    const p = loadPhone('P', offline);
    const { put } = stubUpload(p);
    const deliver = jest.fn().mockRejectedValue(new Error('not connected'));
    p.outbox.setDeliver(deliver);
    const item = await p.outbox.enqueue({ type: 'dm', peer: 'b'.repeat(64) }, 'image', photo());
    await settle(() => deliver.mock.calls.length === 1);
    expect(deliver).toHaveBeenCalledTimes(1);
    // One attempt at once and one after each gap make six. Each gap counts from the failure before
    // it, so the last attempt comes 262 s after the first.
    const gaps = [2000, 5000, 15000, 60000, 180000];
    for (const [i, gap] of gaps.entries()) {
      // Stops one millisecond short to show that the attempt is not early: at 1,999 ms there is
      // still one call, at 2,000 ms there are two.
      await jest.advanceTimersByTimeAsync(gap - 1);
      await settle();
      expect(deliver).toHaveBeenCalledTimes(i + 1);
      await jest.advanceTimersByTimeAsync(1);
      await settle(() => deliver.mock.calls.length === i + 2);
      expect(deliver).toHaveBeenCalledTimes(i + 2);
    }
    // The call count rises before the rejection is handled, so the failed mark needs its own wait.
    await settle(() => p.outbox.pendingFor({ type: 'dm', peer: 'b'.repeat(64) })[0]?.failed === true);
    const [kept] = p.outbox.pendingFor({ type: 'dm', peer: 'b'.repeat(64) });
    expect(kept).toMatchObject({ id: item.id, attempts: 6, failed: true, url: 'http://upload.test/obj-1', objectKey: 'obj-1' });
    expect(kept.mediaKey).toMatch(/^[0-9a-f]{64}$/);
    // Six attempts but one upload: the item keeps its address, object key and media key, and later
    // attempts go straight to delivery.
    expect(put).toHaveBeenCalledTimes(1);
    // An hour is far longer than the longest gap, so a retry still scheduled would show up here.
    await jest.advanceTimersByTimeAsync(3_600_000);
    await settle();
    expect(deliver).toHaveBeenCalledTimes(6);
    expect((console.warn as jest.Mock).mock.calls.map((c) => c[0])).toContain(
      `[outbox] attempt 6 failed for ${item.id} — giving up, kept for a manual retry`,
    );
    // A manual retry runs without the clock moving, even for an item that was given up.
    p.outbox.retry(item.id);
    await settle(() => deliver.mock.calls.length === 7);
    expect(deliver).toHaveBeenCalledTimes(7);
  });

  test('the one timer never waits less than 250 ms, even for an overdue item', async () => {
    const p = loadPhone('P', offline);
    stubUpload(p);
    let releaseB!: () => void;
    const calls: string[] = [];
    p.outbox.setDeliver(async (item) => {
      calls.push(item.id);
      // The audio item is B. Its delivery hangs until `releaseB` is called, while the image item A
      // fails at once and waits for its retry.
      if (item.kind === 'audio') return new Promise<void>((r) => (releaseB = r));
      throw new Error('down');
    });
    const a = await p.outbox.enqueue({ type: 'dm', peer: 'e'.repeat(64) }, 'image', photo());
    const b = await p.outbox.enqueue({ type: 'dm', peer: 'e'.repeat(64) }, 'audio', photo());
    // Going on earlier could move the clock before A has its retry time.
    await settle(() => calls.length === 2 && p.outbox.pendingFor({ type: 'dm', peer: 'e'.repeat(64) })[0].attempts === 1);
    // A is due in 2 s; the clock jumps past that without the timer firing.
    jest.setSystemTime(Date.now() + 10_000);
    // Watch the delays the outbox asks for (a plain wrapper: a jest spy would
    // put the fake timer back when mocks are restored after the test).
    const fakeSetTimeout = global.setTimeout;
    const delays: (number | undefined)[] = [];
    global.setTimeout = ((fn: () => void, ms?: number) => {
      delays.push(ms);
      return fakeSetTimeout(fn, ms);
    }) as typeof setTimeout;
    try {
      releaseB();
      // B's attempt ends once its private copy is retired; then the timer is set,
      // at the floor although A is overdue (however long the file work took).
      await settle(() => !existsSync(b.path));
      await settle(() => delays.includes(250));
    } finally {
      global.setTimeout = fakeSetTimeout;
    }
    // A has been overdue for about 8 s, yet it has to wait out the full 250 ms: no second call at
    // 249, one at 250.
    await jest.advanceTimersByTimeAsync(249);
    await settle();
    expect(calls.filter((id) => id === a.id)).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await settle(() => calls.filter((id) => id === a.id).length === 2);
    expect(calls.filter((id) => id === a.id)).toHaveLength(2);
  });

  test('an upload answered 403 is a failed attempt with "upload failed (403)"', async () => {
    const p = loadPhone('P', offline);
    // The upload promise resolves with 403 instead of rejecting, so the attempt fails only if the
    // outbox looks at the status.
    stubUpload(p, 403);
    const deliver = jest.fn().mockResolvedValue(undefined);
    p.outbox.setDeliver(deliver);
    const item = await p.outbox.enqueue({ type: 'room', channelId: 7 }, 'audio', photo());
    await settle(() => p.outbox.pendingFor({ type: 'room', channelId: 7 })[0]?.attempts === 1);
    expect(p.outbox.pendingFor({ type: 'room', channelId: 7 })[0]).toMatchObject({ attempts: 1 });
    // No address is kept from the refused upload, so the item does not pass for an uploaded one.
    expect(p.outbox.pendingFor({ type: 'room', channelId: 7 })[0].url).toBeUndefined();
    expect(deliver).not.toHaveBeenCalled();
    const log = (console.warn as jest.Mock).mock.calls.find((c) => String(c[0]).startsWith(`[outbox] attempt 1 failed for ${item.id}`))!;
    expect(log[0]).toBe(`[outbox] attempt 1 failed for ${item.id} — retrying in 2000ms`);
    expect(String(log[1])).toContain('upload failed (403)');
  });

  test('a restart resumes waiting items at once and keeps given-up ones', async () => {
    const p = loadPhone('P', offline);
    stubUpload(p);
    p.outbox.setDeliver(jest.fn().mockRejectedValue(new Error('down')));
    const waiting = await p.outbox.enqueue({ type: 'dm', peer: 'c'.repeat(64) }, 'image', photo());
    const gaveUp = await p.outbox.enqueue({ type: 'dm', peer: 'c'.repeat(64) }, 'image', photo());
    // Both first attempts must be recorded before the stored items are edited, or the outbox could
    // write over the edits.
    await settle(() => p.outbox.pendingFor({ type: 'dm', peer: 'c'.repeat(64) }).every((i) => i.attempts === 1));
    // Hand-edit the stored items: one due in ten minutes, one given up.
    const store = p.storage.mainStore();
    const edit = (id: string, change: object) =>
      store.set(`mediaqueue.v1:anon:${id}`, JSON.stringify({ ...JSON.parse(store.getString(`mediaqueue.v1:anon:${id}`)!), ...change }));
    edit(waiting.id, { nextAttemptAt: Date.now() + 600_000 });
    edit(gaveUp.id, { failed: true, attempts: 6 });

    // The second phone starts from a snapshot of the first one's storage and the same files
    // directory, so the stored paths still lead to the private copies.
    const again = loadPhone('P again', offline, { store: p.snapshot(), filesRoot: p.files.filesRoot() });
    stubUpload(again);
    const deliver = jest.fn().mockResolvedValue(undefined);
    again.outbox.setDeliver(deliver);
    again.outbox.startQueue();
    // The clock is not advanced, so this delivery shows that starting the queue does not wait for
    // the ten minutes stored in the item.
    await settle(() => deliver.mock.calls.length === 1 && again.outbox.pendingFor({ type: 'dm', peer: 'c'.repeat(64) }).length === 1);
    expect(deliver.mock.calls[0][0].id).toBe(waiting.id);
    const left = again.outbox.pendingFor({ type: 'dm', peer: 'c'.repeat(64) });
    expect(left.map((i) => [i.id, i.failed])).toEqual([[gaveUp.id, true]]);
    // The delivered item's private copy moved to the cache for display.
    await settle(() => !existsSync(waiting.path));
    expect(existsSync(waiting.path)).toBe(false);
    expect(again.outbox.lookupLocal(deliver.mock.calls[0][0].url)).toMatch(/^file:\/\/.*qv-sent-/);
  });

  test('a picked photo is pending at once, before its private copy exists, then uploads and sends in steps', async () => {
    const p = loadPhone('P', offline);
    stubUpload(p);
    let copied!: () => void;
    // Bound before the spy is installed; looked up later, the name would lead back to the stub.
    const realCopy = p.files.Files.copy.bind(p.files.Files);
    // Holds the copy until the test calls `copied`, then runs the real one and passes its result
    // or error on.
    jest.spyOn(p.files.Files, 'copy').mockImplementation((from: string, to: string) => new Promise<void>((ok, no) => (copied = () => realCopy(from, to).then(ok, no))));
    const seen: (string | undefined)[] = [];
    p.outbox.subscribeQueue((q) => seen.push(q[0]?.stage));
    let delivered!: () => void;
    // Delivery is held open too, so the item is still stored when its record is read below.
    p.outbox.setDeliver(() => new Promise<void>((ok) => (delivered = ok)));
    const picked = photo();
    const queued = p.outbox.enqueue({ type: 'dm', peer: 'e'.repeat(64) }, 'image', picked);
    await settle(() => !!copied);
    // Shown from the picked file; not kept, so a restart never finds an item without its copy.
    expect(p.outbox.pendingFor({ type: 'dm', peer: 'e'.repeat(64) })[0]).toMatchObject({ stage: 'preparing', preview: picked });
    const queueKeys = () => p.storage.mainStore().getAllKeys().filter((k) => k.startsWith('mediaqueue.v1'));
    expect(queueKeys()).toEqual([]);
    copied();
    const { id } = await queued;
    await settle(() => !!delivered);
    // Checks only that each stage was seen; the queue may report a stage more than once.
    expect(seen).toEqual(expect.arrayContaining(['preparing', 'uploading', 'sending']));
    const kept = JSON.parse(p.storage.mainStore().getString(`mediaqueue.v1:anon:${id}`)!);
    // Stage and preview live in memory only. A record that kept them would bring back a step that
    // is no longer running after a restart.
    expect(kept.stage).toBeUndefined();
    expect(kept.preview).toBeUndefined();
    delivered();
  });

  test('a photo that cannot be copied leaves no pending item', async () => {
    const p = loadPhone('P', offline);
    await expect(p.outbox.enqueue({ type: 'dm', peer: 'f'.repeat(64) }, 'image', 'file:///no/such/file.jpg')).rejects.toBeTruthy();
    expect(p.outbox.pendingFor({ type: 'dm', peer: 'f'.repeat(64) })).toEqual([]);
  });

  test('clearQueue deletes the private copies; items queued before startOutbox wait for it', async () => {
    const p = loadPhone('P', offline);
    const a = await p.outbox.enqueue({ type: 'dm', peer: 'd'.repeat(64) }, 'image', photo());
    const b = await p.outbox.enqueue({ type: 'dm', peer: 'd'.repeat(64) }, 'audio', photo());
    // The extension follows the kind, not the picked file: both picks are named pick.jpg, but the
    // audio copy ends in .m4a.
    expect(a.path.endsWith(`/outbox/${a.id}.jpg`)).toBe(true);
    expect(b.path.endsWith(`/outbox/${b.id}.m4a`)).toBe(true);
    expect(existsSync(a.path) && existsSync(b.path)).toBe(true);
    expect(p.outbox.pendingFor({ type: 'dm', peer: 'd'.repeat(64) })[0].attempts).toBe(0);
    p.outbox.clearQueue();
    // `clearQueue` is not awaited and the files go in the background, so their removal has to be
    // waited for.
    await settle(() => !existsSync(a.path) && !existsSync(b.path));
    expect(existsSync(a.path) || existsSync(b.path)).toBe(false);
    expect(p.storage.mainStore().getAllKeys().filter((k) => k.startsWith('mediaqueue.v1'))).toEqual([]);
  });
});

describe('local media map', () => {
  test('keeps the 60 latest insertions', () => {
    const p = loadPhone('P', offline);
    // 61 entries are one more than the map keeps, so u0, the oldest, drops out and u1 stays.
    for (let i = 0; i < 61; i++) p.outbox.rememberLocal(`u${i}`, `/p${i}`);
    expect(p.outbox.lookupLocal('u0')).toBeNull();
    expect(p.outbox.lookupLocal('u1')).toBe('file:///p1');
    expect(p.outbox.lookupLocal('u60')).toBe('file:///p60');
    p.outbox.rememberLocal('u61', 'blob:http://localhost/1');
    expect(p.outbox.lookupLocal('u61')).toBe('blob:http://localhost/1');
    p.outbox.forgetLocalMedia();
    expect(p.outbox.lookupLocal('u60')).toBeNull();
  });
});

describe('encrypted photo to a peer through the real backend', () => {
  const backend = backendForTests();

  test('queued photo is uploaded encrypted, delivered once, and opens on the peer', async () => {
    const a = await signedInPhone(backend, 'A');
    const b = await signedInPhone(backend, 'B');
    const bKey = b.storage.Storage.getPubkey()!;
    a.dm.Dm.start();
    b.dm.Dm.start();
    await until(() => a.dm.Dm.hasChannel() && b.dm.Dm.hasChannel(), 'channels');
    await new Promise((r) => setTimeout(r, 200));
    a.delivery.startOutbox();
    a.dm.Dm.sendLocalMedia(bKey, 'image', photo('the picture'));
    await until(() => myMessages(b).some((m) => m.kind === 'image'), 'B gets the photo');
    const got = myMessages(b).find((m) => m.kind === 'image')!;
    expect(got.text).toMatch(/\/media\/[0-9a-f]+$/);
    const stored = await fetch(got.text).then((r) => r.arrayBuffer());
    // Reads the object as the server stores it: the bytes of the picture must not appear in it, so
    // the peer needs the media key from the message.
    expect(Buffer.from(stored).includes(Buffer.from('the picture'))).toBe(false);
    const path = await b.outbox.downloadDecrypted(got.text, got.mediaKey!, 'jpg');
    expect(readFileSync(path, 'utf8')).toBe('the picture');
    await until(() => a.outbox.pendingFor({ type: 'dm', peer: bKey }).length === 0, 'queue empties');
    expect(myMessages(a).filter((m) => m.kind === 'image')).toHaveLength(1);
    // This key has the usual length of 64 hex digits, so the rejection comes from its being the
    // wrong key, not from its form.
    await expect(b.outbox.downloadDecrypted(got.text, 'ab'.repeat(32))).rejects.toThrow();
    a.outbox.clearQueue();
  });
});
