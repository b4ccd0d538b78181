// Jest double of the files module: the real file system under a temporary
// folder per module instance (a simulated phone). `useFilesRoot` points a fresh
// instance at an existing folder, which is how a test "restarts" a phone.
import { mkdtempSync, createReadStream, promises as fsp } from 'fs';
import { tmpdir } from 'os';
import { dirname, join } from 'path';
import { Readable } from 'stream';
import { stripFileScheme, type FileStore } from '../files.types';

/**
 * The folder is created on import and starts empty; documents and cache appear under it only once
 * something writes there.
 */
let root = mkdtempSync(join(tmpdir(), 'qv-files-'));

export function useFilesRoot(dir: string): void {
  root = dir;
}
export function filesRoot(): string {
  return root;
}

const p = stripFileScheme;

/**
 * Parent folders come first because a fresh root has none, and writing into a missing folder would
 * reject.
 */
async function writeFile(path: string, data: Uint8Array): Promise<void> {
  await fsp.mkdir(dirname(p(path)), { recursive: true });
  await fsp.writeFile(p(path), data);
}

export const Files: FileStore = {
  // Joined on each call, so a later useFilesRoot takes effect; paths handed out earlier still
  // point into the old root.
  documentDirectory: () => join(root, 'documents'),
  cacheDirectory: () => join(root, 'cache'),
  async makeDirectory(path) {
    await fsp.mkdir(p(path), { recursive: true });
  },
  async copy(from, to) {
    await fsp.mkdir(dirname(p(to)), { recursive: true });
    await fsp.copyFile(p(from), p(to));
  },
  async remove(path) {
    // With force, removing a missing file succeeds; a folder still rejects because recursive is
    // not set.
    await fsp.rm(p(path), { force: true });
  },
  async exists(path) {
    try {
      await fsp.access(p(path));
      return true;
    } catch {
      return false;
    }
  },
  readBase64: async (path) => (await fsp.readFile(p(path))).toString('base64'),
  writeBase64: (path, b64) => writeFile(path, Buffer.from(b64, 'base64')),
  readBytes: async (path) => new Uint8Array(await fsp.readFile(p(path))),
  writeBytes: (path, bytes) => writeFile(path, bytes),
  async upload(url, path, contentType) {
    // The size is read up front because a stream carries no length of its own for the
    // Content-Length header.
    const { size } = await fsp.stat(p(path));
    const body = Readable.toWeb(createReadStream(p(path))) as unknown as BodyInit;
    // Node's fetch rejects a stream body unless duplex is 'half'. HTTP errors don't throw here: a
    // 403 comes back as the number 403.
    const res = await fetch(url, {
      method: 'PUT',
      headers: { 'Content-Type': contentType, 'Content-Length': String(size) },
      body,
      duplex: 'half',
    } as RequestInit);
    // Drains the reply to finish the exchange; a failure while reading it must not hide the
    // status.
    await res.arrayBuffer().catch(() => undefined);
    return res.status;
  },
  async download(url, path) {
    const res = await fetch(url);
    const bytes = new Uint8Array(await res.arrayBuffer());
    // An error reply is never saved as the file: on a 404 the path stays untouched and the caller
    // gets 404.
    if (res.ok) await writeFile(path, bytes);
    return res.status;
  },
  displayUri: async (path) => 'file://' + p(path),
};

export function uploadFile(url: string, fileUri: string, contentType: string): Promise<number> {
  return Files.upload(url, fileUri, contentType);
}
