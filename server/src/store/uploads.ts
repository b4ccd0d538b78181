import type { Sql } from './sql';

export interface UploadRow {
  key: string;
  user_id: number;
  content_type: string;
  kind: string | null;
  size: number | null;
  created_at: number;
  uploaded_at: number | null;
}

export interface UploadStore {
  create(row: { key: string; userId: number; contentType: string; kind: string | null; now: number }): Promise<void>;
  get(key: string): Promise<UploadRow | undefined>;
  /** The finished object, or nothing while it is still being written or was never written. */
  getFinished(key: string): Promise<UploadRow | undefined>;
  /**
   * Takes the one right to write the object: false once it is finished, or while another
   * writer holding a claim newer than `staleBefore` is at it.
   */
  claimWrite(key: string, now: number, staleBefore: number): Promise<boolean>;
  /** Gives a claim back after a failed write so the URL can be used again. */
  releaseWrite(key: string): Promise<void>;
  finish(key: string, size: number, now: number): Promise<void>;
  /** Forgets an upload whose object was deleted. */
  remove(key: string): Promise<void>;
}

export function uploadStore(sql: Sql): UploadStore {
  const insert = sql.prepare('INSERT INTO uploads (key, user_id, content_type, kind, created_at) VALUES (?, ?, ?, ?, ?)');
  const byKey = sql.prepare('SELECT * FROM uploads WHERE key = ?');
  const finished = sql.prepare('SELECT * FROM uploads WHERE key = ? AND uploaded_at IS NOT NULL');
  const claim = sql.prepare(
    'UPDATE uploads SET writing_since = ? WHERE key = ? AND uploaded_at IS NULL AND (writing_since IS NULL OR writing_since < ?)',
  );
  const release = sql.prepare('UPDATE uploads SET writing_since = NULL WHERE key = ? AND uploaded_at IS NULL');
  const finish = sql.prepare('UPDATE uploads SET size = ?, uploaded_at = ?, writing_since = NULL WHERE key = ?');
  const remove = sql.prepare('DELETE FROM uploads WHERE key = ?');
  return {
    async create(r) {
      await insert.run(r.key, r.userId, r.contentType, r.kind, r.now);
    },
    get: (key) => byKey.get<UploadRow>(key),
    getFinished: (key) => finished.get<UploadRow>(key),
    claimWrite: async (key, now, staleBefore) => (await claim.run(now, key, staleBefore)) === 1,
    async releaseWrite(key) {
      await release.run(key);
    },
    async finish(key, size, now) {
      await finish.run(size, now, key);
    },
    async remove(key) {
      await remove.run(key);
    },
  };
}
