// Files: the app's documents and cache directories and whole-file operations.
// Paths are absolute and carry no "file://" prefix; every operation also accepts
// a "file://" URI and strips the prefix itself.
export interface FileStore {
  /** Documents directory (kept until the app is removed), no trailing slash. */
  documentDirectory(): string;
  /** Cache directory (the system may clear it), no trailing slash. */
  cacheDirectory(): string;
  /** Creates a directory with its parents; an existing one is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Copies a file; the source may also be a content, blob or data URI where the platform has them. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  readBase64(path: string): Promise<string>;
  writeBase64(path: string, base64: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** PUT of the file's bytes, streamed from the file where the platform can; gives the HTTP status. */
  upload(url: string, path: string, contentType: string): Promise<number>;
  /** GET into a file; gives the HTTP status (the file is written only on a 2xx). */
  download(url: string, path: string): Promise<number>;
  /** A URI an image or audio view can show (a "file://" URI natively, an object URL on the web). */
  displayUri(path: string): Promise<string>;
}

export const stripFileScheme = (p: string): string => (p.startsWith('file://') ? p.slice(7) : p);
