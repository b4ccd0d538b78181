// Simulated phones for engine tests: each phone is a separate set of module
// instances (its own store, keys, socket, radio and files) signed in against a
// real development backend running in this process.
import { mkdtempSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { startServer } from '../../../server/src/app';
import { lastCode } from '../../../server/test/helpers';

type Mods = {
  storage: typeof import('@/state/storage');
  dm: typeof import('@/messaging/dm');
  rooms: typeof import('@/messaging/rooms');
  outbox: typeof import('@/messaging/outbox');
  delivery: typeof import('@/messaging/delivery');
  prefs: typeof import('@/state/prefs');
  safety: typeof import('@/messaging/safety');
  targets: typeof import('@/messaging/targets');
  mute: typeof import('@/social/mute');
  kv: typeof import('@/platform/__doubles__/kv');
  keys: typeof import('@/account/keys');
  signIn: typeof import('@/account/signIn');
  auth: typeof import('@/app/auth');
  manager: typeof import('@/mesh/manager');
  relay: typeof import('@/mesh/relay');
  meshNet: typeof import('@/mesh/net');
  radio: typeof import('@/platform/__doubles__/mesh');
  net: typeof import('@/platform/__doubles__/net');
  files: typeof import('@/platform/__doubles__/files');
  toasts: typeof import('@/platform/__doubles__/meshToast');
  api: typeof import('@/api');
  socket: typeof import('@/messaging/socket');
  phoenix: typeof import('phoenix');
};

export interface Phone extends Mods {
  name: string;
  /** Every raw key/value of this phone's store, for restarts. */
  snapshot(): Map<string, string | boolean>;
  warnings: unknown[][];
}

// The ws client stands in for the phone's websocket: Node's built-in one stays
// "connecting" forever when the backend is down, so reconnects never happen.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- plain CommonJS package
(globalThis as { WebSocket?: unknown }).WebSocket = require('ws');

export interface Backend {
  url: string;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startBackend(): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-msg-'));
  const opts = { dataDir, quiet: true, otpRatePerClient: 10_000, otpRatePerAddress: 10_000 };
  let running: Awaited<ReturnType<typeof startServer>> | null = await startServer({ ...opts, port: 0 });
  const port = running.port;
  const url = running.url;
  return {
    url,
    port,
    dataDir,
    async stop() {
      await running?.close();
      running = null;
    },
    async restart() {
      running = await startServer({ ...opts, port });
    },
    async close() {
      await running?.close();
      running = null;
    },
  };
}

/**
 * One backend for the test file (or `describe` block) it is called in: started
 * before its tests, stopped with every phone after them.
 */
export function backendForTests(): Backend {
  let running: Backend | null = null;
  const get = () => {
    if (!running) throw new Error('the backend starts in beforeAll');
    return running;
  };
  beforeAll(async () => {
    running = await startBackend();
  });
  afterAll(async () => {
    resetPhones();
    await running?.close();
  });
  return {
    get url() {
      return get().url;
    },
    get port() {
      return get().port;
    },
    get dataDir() {
      return get().dataDir;
    },
    stop: () => get().stop(),
    restart: () => get().restart(),
    close: () => get().close(),
  };
}

/** A signed-in phone's account key. */
export const key = (p: Phone): string => p.storage.Storage.getPubkey()!;

/** Loads a fresh set of module instances for one phone, optionally over an earlier phone's store and files. */
export function loadPhone(
  name: string,
  backend: { url: string },
  from?: { store: Map<string, string | boolean>; filesRoot: string },
): Phone {
  process.env.EXPO_PUBLIC_API_BASE = backend.url;
  process.env.EXPO_PUBLIC_SOCKET_URL = backend.url.replace(/^http/, 'ws') + '/socket';
  let mods!: Mods;
  // The session gate clears the screens' query cache, which needs the native UI; a phone here has no screens.
  jest.doMock('@/state/queries/client', () => ({ queryClient: { clear: () => {} } }));
  /* eslint-disable @typescript-eslint/no-require-imports -- one module registry per phone */
  jest.isolateModules(() => {
    const files = require('@/platform/files') as Mods['files'];
    if (from) files.useFilesRoot(from.filesRoot);
    const storage = require('@/state/storage') as Mods['storage'];
    if (from) for (const [k, v] of from.store) storage.mainStore().set(k, v);
    mods = {
      files,
      storage,
      dm: require('@/messaging/dm'),
      rooms: require('@/messaging/rooms'),
      outbox: require('@/messaging/outbox'),
      delivery: require('@/messaging/delivery'),
      prefs: require('@/state/prefs'),
      safety: require('@/messaging/safety'),
      targets: require('@/messaging/targets'),
      mute: require('@/social/mute'),
      kv: require('@/platform/kv'),
      keys: require('@/account/keys'),
      signIn: require('@/account/signIn'),
      auth: require('@/app/auth'),
      manager: require('@/mesh/manager'),
      relay: require('@/mesh/relay'),
      meshNet: require('@/mesh/net'),
      radio: require('@/platform/mesh'),
      net: require('@/platform/net'),
      toasts: require('@/platform/meshToast'),
      api: require('@/api'),
      socket: require('@/messaging/socket'),
      phoenix: require('phoenix'),
    };
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  const store = mods.storage.mainStore();
  const phone: Phone = {
    ...mods,
    name,
    warnings: [],
    snapshot() {
      const m = new Map<string, string | boolean>();
      for (const k of store.getAllKeys()) {
        const s = store.getString(k);
        m.set(k, s !== undefined ? s : (store.getBoolean(k) as boolean));
      }
      return m;
    },
  };
  live.push(phone);
  return phone;
}

const live: Phone[] = [];

/** Drops every phone's socket and takes its radio off the air (end of a test file). */
export function resetPhones(): void {
  for (const p of live.splice(0)) {
    p.dm.Dm.reset();
    p.radio.leaveAir();
  }
}

let seq = 0;

/** A phone signed in as a new account (or as `account`, a second device of it). */
export async function signedInPhone(
  backend: Backend,
  name: string,
  account?: { email: string; pubkey: string; secret: string },
): Promise<Phone & { email: string }> {
  const phone = loadPhone(name, backend);
  const email = account?.email ?? `${name.toLowerCase()}-${Date.now()}-${seq++}@example.test`;
  if (account) phone.storage.Storage.setKeypair(account.pubkey, account.secret);
  // The app's own sign-in: the code from the dev mailbox, the account key proven.
  await phone.signIn.sendCode(email);
  await phone.signIn.verifyCode(email, lastCode(backend, email));
  await phone.keys.registerDevice();
  return Object.assign(phone, { email });
}

/** New accounts signed in on one phone each, their DM engines started and connected. */
export async function connectedPhones(backend: Backend, names: string[]): Promise<(Phone & { email: string })[]> {
  const phones = await Promise.all(names.map((n) => signedInPhone(backend, n)));
  for (const p of phones) p.dm.Dm.start();
  await until(() => phones.every((p) => p.socket.socketConnected()), 'all connected');
  return phones;
}

export function accountOf(p: Phone & { email: string }) {
  return { email: p.email, pubkey: p.storage.Storage.getPubkey()!, secret: p.storage.Storage.getSecret()! };
}

/** Waits (polling the event loop, real timers) until `check` holds. */
export async function until(check: () => boolean, what = 'condition', ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const myMessages = (p: Phone) => {
  let out: import('@/messaging/dm').DmMessage[] = [];
  p.dm.Dm.subscribe((l) => (out = l))();
  return out;
};

/** Records a phone's pushes of `event`; `settled()` waits until the server answered each "ok". */
export function trackPushes(p: Phone, event: string) {
  const spy = jest.spyOn(p.phoenix.Channel.prototype, 'push');
  const answered = (count: number) =>
    spy.mock.calls.filter((c) => c[0] === event).length >= count &&
    spy.mock.calls.every(
      (c, i) => c[0] !== event || (spy.mock.results[i]?.value as { receivedResp?: { status?: string } } | undefined)?.receivedResp?.status === 'ok',
    );
  return {
    /** Waits for `count` pushes of the event and the server's "ok" to each. */
    settled: async (count = 1) => {
      await until(() => answered(count), `answers to "${event}"`);
      spy.mockRestore();
    },
  };
}
