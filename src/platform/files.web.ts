// Web files: a small file store in IndexedDB (paths are keys, values are bytes),
// with object URLs for display. Sources from pickers (blob:, data:, http(s):)
// are fetched when copied in. Without IndexedDB it keeps files in memory.
import { stripFileScheme, type FileStore } from './files.types';
import { base64DecodeLoose, base64Encode } from '@/crypto/bytes';

const DB = 'quorvinel-files';
const OS = 'files';
const memory = new Map<string, Uint8Array>();
/**
 * Holds the promise rather than the database, so calls made while it is still opening share one
 * open request. It resolves to null instead of rejecting, and that outcome is kept: once null,
 * get, put and del use the memory map until the page reloads.
 */
let dbp: Promise<IDBDatabase | null> | null = null;

function db(): Promise<IDBDatabase | null> {
  if (!dbp) {
    dbp = new Promise((resolve) => {
      try {
        if (typeof indexedDB === 'undefined') return resolve(null);
        const req = indexedDB.open(DB, 1);
        // Runs only when the browser has no version 1 database yet. The store has no key path, so
        // each put must pass the path as a separate key.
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

/**
 * Runs one request in its own transaction. fn has to issue its request synchronously, because an
 * IndexedDB transaction closes by itself once it has no pending work.
 */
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
  // Bytes may come back as a typed array or a bare buffer; any other value counts as a missing
  // file.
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

/**
 * Unlike get, this throws for a missing file, so copy, upload and the read methods reject rather
 * than hand on undefined.
 */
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

/**
 * Object URLs by normalized path, so showing the same file again reuses one URL instead of holding
 * another blob in memory.
 */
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
    // The map entry must go along with the revoked URL; otherwise displayUri would keep returning
    // a dead link for this path.
    const u = urls.get(norm(path));
    if (u) {
      URL.revokeObjectURL(u);
      urls.delete(norm(path));
    }
  },
  exists: async (path) => (await get(path)) !== undefined,
  readBase64: async (path) => base64Encode(await readAny(path)),
  writeBase64: (path, b64) => put(path, base64DecodeLoose(b64)),
  readBytes: (path) => readAny(path),
  writeBytes: (path, bytes) => put(path, bytes),
  async upload(url, path, contentType) {
    const bytes = await readAny(path);
    const res = await fetch(url, { method: 'PUT', headers: { 'Content-Type': contentType }, body: new Blob([bytes as BlobPart]) });
    return res.status;
  },
  async download(url, path) {
    const res = await fetch(url);
    // ok covers 200 to 299, so an error page's body never lands in the store; the caller sees only
    // its status.
    if (res.ok) await put(path, new Uint8Array(await res.arrayBuffer()));
    return res.status;
  },
  async displayUri(path) {
    // These already work as a view's source, so they pass through and get no entry in urls.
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
