// Storage behind interfaces that return promises, one module per resource, so that a second
// engine can stand behind the same routes. The SQLite implementations prepare each statement once.
import type { Db } from '../db';
import { sqliteFeed, type FeedStore } from './feed';
import { sqliteUploads, type UploadStore } from './uploads';

export interface Stores {
  feed: FeedStore;
  uploads: UploadStore;
}

export function sqliteStores(db: Db): Stores {
  return {
    feed: sqliteFeed(db),
    uploads: sqliteUploads(db),
  };
}
