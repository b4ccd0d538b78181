import { accountOf, myMessages, signedInPhone, startBackend, until, type Backend } from './__testkit__/phones';

jest.setTimeout(30000);

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});

describe('direct messages between phones', () => {
  test('A sends a text to B: decrypted on B, sent → delivered → read on A, and on A2 through history', async () => {
    const a = await signedInPhone(backend, 'A');
    const b = await signedInPhone(backend, 'B');
    const a2 = await signedInPhone(backend, 'A2', accountOf(a));
    const aKey = a.storage.Storage.getPubkey()!;
    const bKey = b.storage.Storage.getPubkey()!;
    a.dm.Dm.start();
    b.dm.Dm.start();
    expect(await a.dm.Dm.sealingState(bKey)).toBe('sealed');

    const statuses: (string | undefined)[] = [];
    a.dm.Dm.subscribe((l) => {
      const m = l.find((x) => x.mine && x.text === 'hello B');
      if (m && statuses[statuses.length - 1] !== m.status) statuses.push(m.status);
    });
    await until(() => a.dm.Dm.hasChannel(), 'A joined');
    await new Promise((r) => setTimeout(r, 200));
    a.dm.Dm.send(bKey, 'hello B');
    await until(() => myMessages(b).some((m) => m.text === 'hello B'), 'B receives');
    const got = myMessages(b).find((m) => m.text === 'hello B')!;
    expect(got).toMatchObject({ peer: aKey, mine: false, kind: 'text' });
    expect(b.dm.Dm.unread(aKey)).toBe(1);
    await until(() => statuses.includes('delivered'), 'delivered');
    b.dm.Dm.markRead(aKey);
    expect(b.dm.Dm.unread(aKey)).toBe(0);
    await until(() => statuses.includes('read'), 'read');
    expect(statuses).toEqual(['sent', 'delivered', 'read']);

    a2.dm.Dm.start();
    await until(() => myMessages(a2).some((m) => m.text === 'hello B'), 'A2 history');
    expect(myMessages(a2).find((m) => m.text === 'hello B')).toMatchObject({ mine: true, peer: bKey, status: 'read' });
    for (const p of [a, b, a2]) p.dm.Dm.reset();
  });
});
