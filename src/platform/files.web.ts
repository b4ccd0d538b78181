// Web files: a small file store in IndexedDB (paths are keys, values are bytes),
// with object URLs for display. Sources from pickers (blob:, data:, http(s):)
// are fetched when copied in. Without IndexedDB it keeps files in memory.
import { stripFileScheme, type FileStore } from './files.types';

export type { FileStore } from './files.types';

const DB = 'quorvinel-files';
const OS = 'files';
const memory = new Map<string, Uint8Array>();
let dbp: Promise<IDBDatabase | null> | null = null;

function db(): Promise<IDBDatabase | null> {
  if (!dbp) {
    dbp = new Promise((resolve) => {
      try {
        if (typeof indexedDB === 'undefined') return resolve(null);
        const req = indexedDB.open(DB, 1);
        req.onupgradeneeded = () => req.result.createObjectStore(OS);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
  }
  return dbp;
}

async function tx<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const d = await db();
  if (!d) throw new Error('no file store');
  return new Promise<T>((resolve, reject) => {
    const req = fn(d.transaction(OS, mode).objectStore(OS));
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('file store failed'));
  });
}

const norm = (p: string) => stripFileScheme(p);

async function get(path: string): Promise<Uint8Array | undefined> {
  const p = norm(path);
  if (!(await db())) return memory.get(p);
  const v = await tx<unknown>('readonly', (s) => s.get(p));
  return v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : undefined;
}

async function put(path: string, bytes: Uint8Array): Promise<void> {
  const p = norm(path);
  if (!(await db())) {
    memory.set(p, bytes);
    return;
  }
  await tx('readwrite', (s) => s.put(bytes, p));
}

async function del(path: string): Promise<void> {
  const p = norm(path);
  if (!(await db())) {
    memory.delete(p);
    return;
  }
  await tx('readwrite', (s) => s.delete(p));
}

function toB64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function fromB64(b64: string): Uint8Array {
  const bin = atob(b64.replace(/[^A-Za-z0-9+/]/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

async function readAny(src: string): Promise<Uint8Array> {
  if (/^(blob:|data:|https?:)/.test(src)) {
    const res = await fetch(src);
    if (!res.ok) throw new Error(`could not read ${src} (${res.status})`);
    return new Uint8Array(await res.arrayBuffer());
  }
  const bytes = await get(src);
  if (!bytes) throw new Error(`no such file: ${norm(src)}`);
  return bytes;
}

const urls = new Map<string, string>();

export const Files: FileStore = {
  documentDirectory: () => '/documents',
  cacheDirectory: () => '/cache',
  async makeDirectory() {
    // Paths are plain keys; directories need no creating.
  },
  async copy(from, to) {
    await put(to, await readAny(from));
  },
  async remove(path) {
    await del(path);
    const u = urls.get(norm(path));
    if (u) {
      URL.revokeObjectURL(u);
      urls.delete(norm(path));
    }
  },
  exists: async (path) => (await get(path)) !== undefined,
  readBase64: async (path) => toB64(await readAny(path)),
  writeBase64: (path, b64) => put(path, fromB64(b64)),
  readBytes: (path) => readAny(path),
  writeBytes: (path, bytes) => put(path, bytes),
  async upload(url, path, contentType) {
    const bytes = await readAny(path);
    const res = await fetch(url, { method: 'PUT', headers: { 'Content-Type': contentType }, body: new Blob([bytes as BlobPart]) });
    return res.status;
  },
  async download(url, path) {
    const res = await fetch(url);
    if (res.ok) await put(path, new Uint8Array(await res.arrayBuffer()));
    return res.status;
  },
  async displayUri(path) {
    if (/^(blob:|data:|https?:)/.test(path)) return path;
    const p = norm(path);
    const known = urls.get(p);
    if (known) return known;
    const u = URL.createObjectURL(new Blob([(await readAny(p)) as BlobPart]));
    urls.set(p, u);
    return u;
  },
};

export function uploadFile(url: string, fileUri: string, contentType: string): Promise<number> {
  return Files.upload(url, fileUri, contentType);
}
