// Compressed copies of the web app's files, made once per file version and kept in memory:
// brotli for browsers that take it, gzip for the rest. A file's copy is made on first request
// (or by warm()), and requests arriving meanwhile share the same work.
import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.wasm', '.ttf', '.otf', '.svg', '.ico']);
const MAX_FILE = 32 * 1024 * 1024;

export const isCompressible = (file: string) => COMPRESSIBLE.has(extname(file).toLowerCase());

/** The best encoding the request accepts: brotli, then gzip, else none. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

function compress(data: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 9,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      })
    : gz(data, { level: 9 });
}

interface Entry {
  version: string;
  copies: Partial<Record<Encoding, Promise<Buffer>>>;
}

export class CompressedFiles {
  private entries = new Map<string, Entry>();

  /** The file's bytes in `encoding`, or null when it is not worth compressing. */
  async get(file: string, encoding: Encoding): Promise<Buffer | null> {
    if (!isCompressible(file)) return null;
    const st = await stat(file);
    if (st.size > MAX_FILE || st.size < 256) return null;
    const version = `${st.mtimeMs}:${st.size}`;
    let entry = this.entries.get(file);
    if (!entry || entry.version !== version) {
      entry = { version, copies: {} };
      this.entries.set(file, entry);
    }
    const copy = (entry.copies[encoding] ??= readFile(file).then((data) => compress(data, encoding)));
    try {
      return await copy;
    } catch (e) {
      delete entry.copies[encoding];
      throw e;
    }
  }

  /** Makes the copies ahead of the first request; failures are left for that request to meet. */
  warm(files: string[]): void {
    void (async () => {
      for (const f of files) {
        for (const enc of ['br', 'gzip'] as const) await this.get(f, enc).catch(() => null);
      }
    })();
  }
}
