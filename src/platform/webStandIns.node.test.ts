// The web build's stand-ins, run under Node: the mesh radio between pages of one
// origin (BroadcastChannel) and reachability that follows the backend's health.
import { startBackend } from '@/messaging/__testkit__/phones';
import type { MeshPlatform } from './mesh.types';
import type { Reachability } from './net.types';

/* eslint-disable @typescript-eslint/no-require-imports -- one module instance per simulated page */
function page(): MeshPlatform {
  // The `!` holds because isolateModules runs its callback at once, so `radio` is set before the
  // return. Each call loads mesh.web into a registry of its own, so two radios share no module
  // state and can meet only through the channel, as two pages would.
  let radio!: MeshPlatform;
  jest.isolateModules(() => {
    radio = (require('./mesh.web') as typeof import('./mesh.web')).MeshRadio;
  });
  return radio;
}

function webNet(apiBase: string): Reachability {
  // Set before the require, so that the fresh copy of net.web finds this backend's address even if
  // it reads it while loading.
  process.env.EXPO_PUBLIC_API_BASE = apiBase;
  let net!: Reachability;
  jest.isolateModules(() => {
    net = (require('./net.web') as typeof import('./net.web')).Net;
  });
  return net;
}
function webFiles(): import('./files.types').FileStore {
  let files!: import('./files.types').FileStore;
  jest.isolateModules(() => {
    files = (require('./files.web') as typeof import('./files.web')).Files;
  });
  return files;
}
/* eslint-enable @typescript-eslint/no-require-imports */

const until = async (check: () => boolean) => {
  // Polls every 10 ms for up to 200 rounds, about two seconds; the check after the loop turns a
  // timeout into a failed test.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

test('pages of one origin link up, hear each other while running, and drop out when stopped', async () => {
  const a = page();
  const b = page();
  const heard: string[] = [];
  const links: number[] = [];
  b.events!.addListener('MeshMessage', (e) => heard.push(e.payload));
  a.events!.addListener('MeshLinks', (e) => links.push(e.count));
  const started = await a.module!.start(null);
  expect(started.myId).toMatch(/^web-/);
  expect(started.secret).toBeTruthy();
  // Starting again with the secret handed out the first time must keep that secret, not make a new
  // one.
  expect((await a.module!.start(started.secret!)).secret).toBe(started.secret);
  await b.module!.start(null);
  // Looks at the newest count only, since the number of link events on the way there is not fixed.
  await until(() => links[links.length - 1] === 1);
  expect((await b.module!.getState()).links).toBe(1);
  await a.module!.broadcast('aGVsbG8=');
  await until(() => heard.length === 1);
  expect(heard).toEqual(['aGVsbG8=']);
  await b.module!.stop();
  await until(() => links[links.length - 1] === 0);
  await a.module!.broadcast('bm9ib2R5');
  // A message that must not arrive cannot be polled for, so this leaves 50 ms for a stray delivery
  // before counting.
  await new Promise((r) => setTimeout(r, 50));
  expect(heard).toHaveLength(1);
  await expect(b.module!.broadcast('eA==')).rejects.toThrow('mesh is not running');
  expect(await b.module!.getState()).toEqual({ running: false, links: 0 });
  await a.module!.stop();
});

test('web reachability means the backend answers its health check', async () => {
  const backend = await startBackend();
  const net = webNet(backend.url);
  expect(await net.fetch()).toEqual({ connected: true });
  // The same `net` is asked before, during and after the outage, so an answer remembered from the
  // first call would fail here.
  await backend.stop();
  expect(await net.fetch()).toEqual({ connected: false });
  await backend.restart();
  expect(await net.fetch()).toEqual({ connected: true });
  await backend.close();
});

test('web files: copies from picker URIs, base64 and byte round trips, display URLs', async () => {
  const files = webFiles();
  const doc = files.documentDirectory();
  await files.makeDirectory(doc + '/outbox');
  await files.copy('data:image/jpeg;base64,' + Buffer.from('picked').toString('base64'), doc + '/outbox/a.jpg');
  expect(await files.exists('file://' + doc + '/outbox/a.jpg')).toBe(true);
  expect(Buffer.from(await files.readBase64(doc + '/outbox/a.jpg'), 'base64').toString()).toBe('picked');
  await files.copy(doc + '/outbox/a.jpg', files.cacheDirectory() + '/qv-sent-a.jpg');
  expect(Buffer.from(await files.readBytes(files.cacheDirectory() + '/qv-sent-a.jpg')).toString()).toBe('picked');
  await files.writeBase64(doc + '/b.bin', Buffer.from([1, 2, 3]).toString('base64'));
  expect([...(await files.readBytes(doc + '/b.bin'))]).toEqual([1, 2, 3]);
  expect(await files.displayUri(doc + '/b.bin')).toMatch(/^blob:/);
  await files.remove(doc + '/outbox/a.jpg');
  expect(await files.exists(doc + '/outbox/a.jpg')).toBe(false);
  // Removing a path that never existed must resolve quietly, while reading a removed file must
  // reject.
  await files.remove(doc + '/never-there');
  await expect(files.readBytes(doc + '/outbox/a.jpg')).rejects.toThrow('no such file');
});
