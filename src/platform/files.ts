// Native files through expo-file-system: documents and cache directories,
// copies, base64 and byte reads and writes, a streamed PUT and downloads.
import { Directory, File, Paths } from 'expo-file-system';
import { stripFileScheme, type FileStore } from './files.types';

const trim = (u: string) => stripFileScheme(u).replace(/\/+$/, '');
const fileAt = (p: string) => (/^[a-z]+:\/\//i.test(p) && !p.startsWith('file://') ? new File(p) : new File('file://' + stripFileScheme(p)));

export const Files: FileStore = {
  documentDirectory: () => trim(Paths.document.uri),
  cacheDirectory: () => trim(Paths.cache.uri),
  async makeDirectory(path) {
    new Directory('file://' + stripFileScheme(path)).create({ intermediates: true, idempotent: true });
  },
  async copy(from, to) {
    const dest = fileAt(to);
    // The old target is removed first, so copying onto an existing path replaces the file.
    if (dest.exists) dest.delete();
    await fileAt(from).copy(dest);
  },
  async remove(path) {
    const f = fileAt(path);
    if (f.exists) f.delete();
  },
  exists: async (path) => fileAt(path).exists,
  readBase64: (path) => fileAt(path).base64(),
  async writeBase64(path, base64) {
    const f = fileAt(path);
    // Only a missing file is created, together with its parent directories; an existing one goes
    // straight to the write.
    if (!f.exists) f.create({ intermediates: true });
    await f.write(base64, { encoding: 'base64' });
  },
  readBytes: (path) => fileAt(path).bytes(),
  async writeBytes(path, bytes) {
    const f = fileAt(path);
    if (!f.exists) f.create({ intermediates: true });
    await f.write(bytes);
  },
  async upload(url, path, contentType) {
    const res = await fileAt(path).upload(url, { httpMethod: 'PUT', headers: { 'Content-Type': contentType } });
    return res.status;
  },
  async download(url, path) {
    const res = await fetch(url);
    // Returning before the body is read leaves the target path untouched on an error status. The
    // caller must check the status, since a 404 does not throw.
    if (res.status < 200 || res.status > 299) return res.status;
    await Files.writeBytes(path, new Uint8Array(await res.arrayBuffer()));
    return res.status;
  },
  displayUri: async (path) => 'file://' + stripFileScheme(path),
};

/** PUT of a local file's bytes; gives the HTTP status. */
export function uploadFile(url: string, fileUri: string, contentType: string): Promise<number> {
  return Files.upload(url, fileUri, contentType);
}
