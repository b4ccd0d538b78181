// Checks a database before the server trusts it: a zero-length file, a write-ahead log whose
// committed frames SQLite would silently drop, or pages that fail PRAGMA quick_check.
import { existsSync, readFileSync, statSync } from 'node:fs';
import type Database from 'better-sqlite3';

function walChecksum(buf: Buffer, start: number, end: number, s0: number, s1: number, bigEndian: boolean): [number, number] {
  for (let i = start; i < end; i += 8) {
    const a = bigEndian ? buf.readUInt32BE(i) : buf.readUInt32LE(i);
    const b = bigEndian ? buf.readUInt32BE(i + 4) : buf.readUInt32LE(i + 4);
    s0 = (s0 + a + s1) >>> 0;
    s1 = (s1 + b + s0) >>> 0;
  }
  return [s0, s1];
}

/**
 * What is wrong with a write-ahead log, or null. A frame that fails its checksum makes SQLite
 * ignore it and every later frame; that only loses nothing when no later frame of the same
 * log generation follows (the unfinished tail of a write that was cut off).
 */
export function walProblem(wal: Buffer): string | null {
  if (wal.length === 0) return null;
  if (wal.length < 32) return 'the write-ahead log is cut short inside its header';
  const magic = wal.readUInt32BE(0);
  if (magic !== 0x377f0682 && magic !== 0x377f0683) return 'the write-ahead log has no valid header';
  const bigEndian = (magic & 1) === 1;
  const pageSize = wal.readUInt32BE(8);
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return 'the write-ahead log names an impossible page size';
  let [s0, s1] = walChecksum(wal, 0, 24, 0, 0, bigEndian);
  const frameSize = 24 + pageSize;
  if (s0 !== wal.readUInt32BE(24) || s1 !== wal.readUInt32BE(28)) {
    return wal.length >= 32 + frameSize ? 'the write-ahead log header fails its checksum, so all its frames would be dropped' : null;
  }
  const salt1 = wal.readUInt32BE(16);
  const salt2 = wal.readUInt32BE(20);
  let badAt = -1;
  for (let off = 32, n = 1; off + 24 <= wal.length; off += frameSize, n++) {
    if (wal.readUInt32BE(off + 8) !== salt1 || wal.readUInt32BE(off + 12) !== salt2) break;
    if (badAt >= 0) return `frame ${badAt} of the write-ahead log is damaged and later frames would be dropped`;
    if (off + frameSize > wal.length) break;
    [s0, s1] = walChecksum(wal, off, off + 8, s0, s1, bigEndian);
    [s0, s1] = walChecksum(wal, off + 24, off + frameSize, s0, s1, bigEndian);
    if (s0 !== wal.readUInt32BE(off + 16) || s1 !== wal.readUInt32BE(off + 20)) badAt = n;
  }
  return null;
}

/** Problems visible in the files before SQLite opens them (which could already drop log frames). */
export function fileProblems(file: string): string[] {
  const out: string[] = [];
  if (existsSync(file) && statSync(file).size === 0 && !(existsSync(`${file}-wal`) && statSync(`${file}-wal`).size > 0)) {
    out.push('the database file is empty (0 bytes)');
  }
  if (existsSync(`${file}-wal`)) {
    const p = walProblem(readFileSync(`${file}-wal`));
    if (p) out.push(p);
  }
  return out;
}

/** PRAGMA quick_check of an open database; an unreadable file counts as damaged too. */
export function quickCheckProblems(db: Database.Database): string[] {
  try {
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    return rows.length === 1 && rows[0].quick_check === 'ok' ? [] : rows.slice(0, 5).map((r) => r.quick_check);
  } catch (e) {
    return [(e as Error).message];
  }
}
