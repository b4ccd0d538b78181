// Post text search: SQLite's FTS5 index, PostgreSQL's full text search over a GIN index. Both fold
// case and diacritics and take every word of the search text as a required prefix.
import { dialect, type Sql } from './sql';
import { VISIBLE_AUTHOR, type PostRow } from '../views';

export interface PostSearchStore {
  /** The newest visible posts whose caption holds every word (as a prefix). */
  search(words: string[], viewerId: number): Promise<PostRow[]>;
}

/** The words of a search text, at most eight. */
export function searchWords(text: string): string[] {
  return text
    .normalize('NFC')
    .split(/[^\p{L}\p{M}\p{N}_]+/u)
    .filter(Boolean)
    .slice(0, 8);
}

/** Each word a quoted prefix term, all of them required; quoting keeps FTS syntax inert. */
export const ftsMatch = (words: string[]) => words.map((w) => `"${w.replace(/"/g, '""')}"*`).join(' ');

// Folded as the column is (lower case, no diacritics), each word a quoted prefix lexeme.
const tsMatch = (words: string[]) =>
  words
    .map((w) => w.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase())
    .flatMap((w) => w.split(/[^\p{L}\p{N}]+/u).filter(Boolean))
    .map((w) => `'${w.replace(/'/g, "''").replace(/\\/g, '\\\\')}':*`)
    .join(' & ');

export function postSearchStore(sql: Sql): PostSearchStore {
  const search = sql.prepare(
    dialect(sql, {
      sqlite: `SELECT p.* FROM posts_fts f JOIN posts p ON p.id = f.rowid
        WHERE posts_fts MATCH @match AND p.deleted_at IS NULL AND ${VISIBLE_AUTHOR}
        ORDER BY p.created_at DESC, p.id DESC LIMIT 40`,
      postgres: `SELECT p.* FROM posts p
        WHERE p.search @@ to_tsquery('simple', @match) AND p.deleted_at IS NULL AND ${VISIBLE_AUTHOR}
        ORDER BY p.created_at DESC, p.id DESC LIMIT 40`,
    }),
  );
  return {
    async search(words, viewerId) {
      const match = sql.engine === 'sqlite' ? ftsMatch(words) : tsMatch(words);
      if (!match) return [];
      return search.all<PostRow>({ match, viewer: viewerId });
    },
  };
}
