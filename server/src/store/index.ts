// Storage behind interfaces that return promises, one module per resource, written once against
// the engine-neutral `Sql` surface (SQLite or PostgreSQL). Each statement is prepared once.
import type { Sql } from './sql';
import { authStore, type AuthStore } from './auth';
import { deviceStore, type DeviceStore } from './devices';
import { channelStore, type ChannelStore } from './channels';
import { deviceKeyStore, type DeviceKeyStore } from './deviceKeys';
import { commentStore, type CommentStore } from './comments';
import { feedStore, type FeedStore } from './feed';
import { notificationStore, type NotificationStore } from './notifications';
import { postStore, type PostStore } from './posts';
import { reactionStore, type ReactionStore } from './reactions';
import { uploadStore, type UploadStore } from './uploads';
import { userStore, type UserStore } from './users';
import { graphStore, type GraphStore } from './graph';
import { postSearchStore, type PostSearchStore } from './postSearch';
import { pushTokenStore, type PushTokenStore } from './pushTokens';
import { dmStore, type DmStore } from './dms';
import { roomStore, type RoomStore } from './rooms';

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
  users: UserStore;
  graph: GraphStore;
  postSearch: PostSearchStore;
  pushTokens: PushTokenStore;
  dms: DmStore;
  rooms: RoomStore;
}

/** A `given` message store (one on a thread of its own) replaces the one built on `sql`. */
export function makeStores(sql: Sql, given: { dms?: DmStore } = {}): Stores {
  return {
    auth: authStore(sql),
    devices: deviceStore(sql),
    channels: channelStore(sql),
    deviceKeys: deviceKeyStore(sql),
    comments: commentStore(sql),
    feed: feedStore(sql),
    notifications: notificationStore(sql),
    posts: postStore(sql),
    reactions: reactionStore(sql),
    uploads: uploadStore(sql),
    users: userStore(sql),
    graph: graphStore(sql),
    postSearch: postSearchStore(sql),
    pushTokens: pushTokenStore(sql),
    dms: given.dms ?? dmStore(sql),
    rooms: roomStore(sql),
  };
}
