// Storage behind interfaces that return promises, one module per resource, so that a second
// engine can stand behind the same routes. The SQLite implementations prepare each statement once.
import type { Db } from '../db';
import { sqliteChannels, type ChannelStore } from './channels';
import { sqliteDeviceKeys, type DeviceKeyStore } from './deviceKeys';
import { sqliteFeed, type FeedStore } from './feed';
import { sqliteUploads, type UploadStore } from './uploads';

export interface Stores {
  channels: ChannelStore;
  deviceKeys: DeviceKeyStore;
  feed: FeedStore;
  uploads: UploadStore;
}

export function sqliteStores(db: Db): Stores {
  return {
    channels: sqliteChannels(db),
    deviceKeys: sqliteDeviceKeys(db),
    feed: sqliteFeed(db),
    uploads: sqliteUploads(db),
  };
}
