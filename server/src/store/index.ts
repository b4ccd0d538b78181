// Storage behind interfaces that return promises, one module per resource, so that a second
// engine can stand behind the same routes. The SQLite implementations prepare each statement once.
import type { Db } from '../db';
import { sqliteAuth, type AuthStore } from './auth';
import { sqliteDevices, type DeviceStore } from './devices';
import { sqliteChannels, type ChannelStore } from './channels';
import { sqliteDeviceKeys, type DeviceKeyStore } from './deviceKeys';
import { sqliteComments, type CommentStore } from './comments';
import { sqliteFeed, type FeedStore } from './feed';
import { sqliteNotifications, type NotificationStore } from './notifications';
import { sqlitePosts, type PostStore } from './posts';
import { sqliteReactions, type ReactionStore } from './reactions';
import { sqliteUploads, type UploadStore } from './uploads';

export interface Stores {
  auth: AuthStore;
  devices: DeviceStore;
  channels: ChannelStore;
  deviceKeys: DeviceKeyStore;
  comments: CommentStore;
  feed: FeedStore;
  notifications: NotificationStore;
  posts: PostStore;
  reactions: ReactionStore;
  uploads: UploadStore;
}

export function sqliteStores(db: Db): Stores {
  return {
    auth: sqliteAuth(db),
    devices: sqliteDevices(db),
    channels: sqliteChannels(db),
    deviceKeys: sqliteDeviceKeys(db),
    comments: sqliteComments(db),
    feed: sqliteFeed(db),
    notifications: sqliteNotifications(db),
    posts: sqlitePosts(db),
    reactions: sqliteReactions(db),
    uploads: sqliteUploads(db),
  };
}
