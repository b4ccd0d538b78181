// Server records, with the fields the app reads.
export type Id = string | number;

export interface User {
  id: Id;
  username: string;
  display_name?: string | null;
  avatar_url?: string | null;
  picture?: string | null;
  avatar?: string | null;
  cover_url?: string | null;
  bio?: string;
  pubkey?: string;
  npub?: string;
  email?: string;
  verified?: boolean;
  following?: boolean;
  is_me?: boolean;
  /** An account nobody has signed in to yet, which its owner may claim. */
  claimable?: boolean;
  handle?: string;
  counts?: { posts: number; followers: number; following: number };
}

export interface MediaItem {
  url: string;
  width?: number | null;
  height?: number | null;
  blurhash?: string | null;
}

export type PostKind = 'text' | 'image' | 'video' | 'audio';

export interface LinkPreview {
  url: string;
  title?: string | null;
  description?: string | null;
  image?: string | null;
  site_name?: string | null;
}

export interface Tagged {
  id: Id;
  username: string;
  display_name?: string | null;
}

export interface Post {
  id: Id;
  kind: PostKind;
  caption?: string;
  content?: string;
  media_url?: string | null;
  poster_url?: string | null;
  media?: MediaItem[];
  media_mime?: string | null;
  width?: number | null;
  height?: number | null;
  blurhash?: string | null;
  duration_ms?: number | null;
  /** The author's description of the photo, read by screen readers. */
  alt_text?: string | null;
  like_count?: number;
  repost_count?: number;
  reply_count?: number;
  comment_count?: number;
  liked_by_me?: boolean;
  reposted_by_me?: boolean;
  saved?: boolean;
  author: User;
  reposted_by?: User;
  quoted_post?: Post;
  tagged?: Tagged[];
  location?: string | null;
  is_news?: boolean;
  news_ref?: string | null;
  link_preview?: LinkPreview | null;
  hidden?: boolean;
  hidden_reason?: string | null;
  moderation_reason?: string | null;
  is_own?: boolean;
  reply_to?: unknown;
  is_reply?: boolean;
  inserted_at?: string | number;
  created_at?: string | number;
  offline?: boolean;
  download_url?: string;
}

export interface Comment {
  id: Id;
  body: string;
  author: User;
  like_count: number;
  liked: boolean;
  reply_count: number;
  parent_id?: Id | null;
}

type NotificationKind = 'like' | 'comment' | 'repost' | 'quote' | 'follow';

export interface Notification {
  id: Id;
  kind: NotificationKind;
  actor: User;
  post?: Post;
  /** For a comment: the comment itself. */
  comment?: { id: Id; body: string };
  inserted_at: string;
}

export interface Channel {
  id: Id;
  name: string;
  kind: 'open' | 'group';
  invite_code: string;
  /** True when the signed-in user made the channel (and may remove members, replace the invite). */
  is_owner?: boolean;
  member_count?: number;
  /** In the channel list: the newest post as the server keeps it (a sealed body stays sealed). */
  last_message?: ChannelPost | null;
  /** In the channel list: posts of others after this account's read mark (the server stops counting at 100). */
  unread?: number;
}

export interface ChannelPost {
  id: Id;
  kind: string;
  body: string;
  media_key?: string | null;
  sender_id?: Id;
  sender?: { pubkey?: string | null; username?: string | null; display_name?: string | null };
  inserted_at?: string;
}

/** What an invite link shows before joining. */
export interface InvitePreview {
  name: string;
  kind: string;
  member_count: number;
  /** The signed-in account is a member already. */
  member: boolean;
}

export interface Device {
  pubkey: string;
  label: string;
  platform: string;
  caps: string[];
  last_seen_at: string | null;
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface ChannelKeys {
  epoch: number;
  sealed: boolean;
  devices: { pubkey: string; user_id: Id }[];
  distributed_to: string[];
  keys: { epoch: number; sender_device: string; payload: string }[];
}

/** Fields of createPost / updatePost, assembled by the composer. */
export interface PostFields {
  caption?: string;
  location?: string | null;
  tagged?: Tagged[];
  is_news?: boolean;
  news_ref?: string | null;
  quoted_post_id?: Id;
  kind?: PostKind;
  media_key?: string | null;
  media_mime?: string | null;
  width?: number | null;
  height?: number | null;
  blurhash?: string | null;
  duration_ms?: number | null;
  media?: MediaItem[];
  alt_text?: string | null;
}

export interface ProfileUpdate {
  display_name?: string;
  bio?: string;
  username?: string;
  avatar_key?: string | null;
  avatar_blurhash?: string | null;
  cover_key?: string | null;
}
