// Storage behind interfaces that return promises, one module per resource, so that a second
// engine can stand behind the same routes. The SQLite implementations prepare each statement once.
import type { Db } from '../db';
import { sqliteAuth, type AuthStore } from './auth';
import { sqliteDevices, type DeviceStore } from './devices';
import { sqliteFeed, type FeedStore } from './feed';
import { sqliteUploads, type UploadStore } from './uploads';

export interface Stores {
  auth: AuthStore;
  devices: DeviceStore;
  feed: FeedStore;
  uploads: UploadStore;
}

export function sqliteStores(db: Db): Stores {
  return {
    auth: sqliteAuth(db),
    devices: sqliteDevices(db),
    feed: sqliteFeed(db),
    uploads: sqliteUploads(db),
  };
}
