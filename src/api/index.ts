/*
 * Describes the server's endpoints as functions on one object, giving for a call its method, path,
 * body and answer type. The calls pass through small wrappers to `request`, while the file upload
 * goes to `uploadFile` and checks the status itself. Nothing is stored here, so the order of calls
 * is up to the callers: signing in with a key whose secret is held, for example, fetches
 * authChallenge first and passes the signed result to verifyOtp.
 */
import { request, esc } from './request';
import type {
  Channel,
  ChannelKeys,
  InvitePreview,
  Comment,
  Device,
  IceServer,
  Id,
  Notification,
  Post,
  PostFields,
  ProfileUpdate,
  User,
} from './types';
import { uploadFile } from '@/platform/files';

export * from './types';
export { request } from './request';

/**
 * `T` is the caller's statement about the answer; nothing here checks it at run time. Code that
 * depends on a field tests it itself, as sign-in does with `token` and `challenge`.
 */
const get = <T>(path: string) => request<T>(path);
/**
 * A call without a body sends `{}`, so likePost still posts a JSON object.
 */
const post = <T>(path: string, body?: unknown) => request<T>(path, { method: 'POST', body: body ?? {} });
const put = <T>(path: string, body: unknown) => request<T>(path, { method: 'PUT', body });
/**
 * Carries no body, so whatever is to be removed has to be named in the path: follow posts
 * `user_id`, unfollow puts the id in the URL.
 */
const del = <T>(path: string) => request<T>(path, { method: 'DELETE' });

// Every path segment is percent-encoded: ordinary ids and names are unchanged by
// it, and text from a link or a search box cannot steer the request elsewhere.
const seg = esc;

/**
 * For answers whose fields are not spelled out. The server must still send JSON, since a 2xx
 * answer with an empty body rejects.
 */
type Ok = Record<string, unknown>;

/**
 * Inside these functions `post` means the wrapper above, not the member `Api.post`, which loads
 * one post. No function uses `this`, so members can be passed around on their own.
 */
export const Api = {
  // accounts and profiles
  requestOtp: (identifier: string) => post<Ok>('/api/auth/request', { identifier: identifier.trim() }),
  // Sends identifier and code as given; sign-in trims them beforehand. The challenge and its
  // signature travel together or not at all. A 409 arrives as an ApiError, which sign-in takes as
  // the sign to try again with a new key when the one it sent was remembered.
  verifyOtp: (identifier: string, code: string, pubkey: string, username?: string, proof?: { challenge: string; sig: string }) =>
    post<{ token: string; user: User }>('/api/auth/verify', {
      identifier,
      code,
      pubkey,
      ...(username !== undefined ? { username } : {}),
      ...(proof ? { challenge: proof.challenge, sig: proof.sig } : {}),
    }),
  /** A single-use challenge for proving a new account key (no session needed). */
  authChallenge: () => post<{ challenge: string }>('/api/auth/challenge'),
  /** Ends the session of `token` on the server (passed in: the caller forgets it at once). */
  logout: (token: string) => request<Ok>('/api/auth/logout', { method: 'POST', body: {}, headers: { Authorization: `Bearer ${token}` } }),
  // Uses the stored token, unlike logout, so it has to run before that token is forgotten.
  logoutAll: () => post<Ok & { sessions_ended: number }>('/api/auth/logout_all'),
  me: () => get<{ user: User }>('/api/me'),
  updateProfile: (fields: ProfileUpdate) => put<{ user: User }>('/api/me', fields),
  deleteAccount: () => del<Ok>('/api/me'),
  user: (username: string) => get<{ user: User }>(`/api/users/${seg(username)}`),
  userByPubkey: (pubkey: string) => get<{ user: User }>(`/api/users/by_pubkey/${seg(pubkey)}`),
  userPosts: (username: string) => get<{ posts: Post[] }>(`/api/users/${seg(username)}/posts`),
  followers: (username: string) => get<{ users: User[] }>(`/api/users/${seg(username)}/followers`),
  following: (username: string) => get<{ users: User[] }>(`/api/users/${seg(username)}/following`),
  // Takes a public key in the place where the neighbouring paths take a username.
  userKeys: (pubkey: string) => get<Ok>(`/api/users/${seg(pubkey)}/keys`),
  suggestedUsers: () => get<{ users: User[] }>('/api/users/suggested'),
  searchUsers: (q: string) => get<{ users: User[] }>(`/api/search/users?q=${esc(q)}`),
  follow: (user_id: Id) => post<Ok>('/api/follow', { user_id }),
  unfollow: (id: Id) => del<Ok>(`/api/follow/${seg(id)}`),
  block: (user_id: Id) => post<Ok>('/api/block', { user_id }),
  unblock: (id: Id) => del<Ok>(`/api/block/${seg(id)}`),
  blocks: () => get<{ users: User[] }>('/api/blocks'),
  mute: (user_id: Id) => post<Ok>('/api/mute', { user_id }),
  unmute: (id: Id) => del<Ok>(`/api/mute/${seg(id)}`),
  mutes: () => get<{ users: User[] }>('/api/mutes'),
  // The message is tested for truth, so an empty text is left out just like a missing one.
  claim: (fields: { username: string; email: string; message?: string }) =>
    post<Ok>('/api/claim', {
      username: fields.username,
      email: fields.email,
      ...(fields.message ? { message: fields.message } : {}),
    }),

  // posts and discovery
  feed: (before?: string | null) =>
    get<{ posts: Post[]; next: string | null }>(before ? `/api/feed?before=${esc(before)}` : '/api/feed'),
  /** The first feed page asked for while the app is still loading (see `whole` in request). */
  feedAtStart: () => request<{ posts: Post[]; next: string | null }>('/api/feed', { whole: true }),
  reels: () => get<{ posts: Post[] }>('/api/reels'),
  saved: () => get<{ posts: Post[] }>('/api/saved'),
  myLikes: () => get<{ posts: Post[] }>('/api/me/likes'),
  explore: () => get<{ posts: Post[] }>('/api/explore'),
  trendingHashtags: () => get<{ tags: { tag: string; count?: number }[] }>('/api/trending/hashtags'),
  hashtag: (tag: string) => get<{ posts: Post[] }>(`/api/hashtags/${esc(tag)}`),
  searchPosts: (q: string) => get<{ posts: Post[] }>(`/api/search/posts?q=${esc(q)}`),
  post: (id: Id) => get<{ post: Post }>(`/api/posts/${seg(id)}`),
  createPost: (fields: PostFields) => post<{ post: Post }>('/api/posts', fields),
  updatePost: (id: Id, fields: PostFields) => put<Ok>(`/api/posts/${seg(id)}`, fields),
  deletePost: (id: Id) => del<Ok>(`/api/posts/${seg(id)}`),
  // Like and unlike share one path and differ in the method alone: POST sets, DELETE takes back.
  // Repost and save follow the same pattern.
  likePost: (id: Id) => post<Ok>(`/api/posts/${seg(id)}/like`),
  unlikePost: (id: Id) => del<Ok>(`/api/posts/${seg(id)}/like`),
  repost: (id: Id) => post<Ok>(`/api/posts/${seg(id)}/repost`),
  unrepost: (id: Id) => del<Ok>(`/api/posts/${seg(id)}/repost`),
  savePost: (id: Id) => post<Ok>(`/api/posts/${seg(id)}/save`),
  unsavePost: (id: Id) => del<Ok>(`/api/posts/${seg(id)}/save`),
  likers: (id: Id) => get<{ users: User[] }>(`/api/posts/${seg(id)}/likers`),
  reposters: (id: Id) => get<{ users: User[] }>(`/api/posts/${seg(id)}/reposters`),
  // The note is left out when undefined, but an empty string is sent. Parameter names are the
  // server's field names, because the shorthand turns them into keys; renaming one changes the
  // request.
  report: (post_id: Id, reason: string, note?: string) =>
    post<Ok>('/api/reports', { post_id, reason, ...(note !== undefined ? { note } : {}) }),
  reportUser: (user_id: Id, reason: string) => post<Ok>('/api/user_reports', { user_id, reason }),
  comments: (postId: Id) => get<{ comments: Comment[] }>(`/api/posts/${seg(postId)}/comments`),
  // Compared with undefined and not tested for truth, so a numeric parent id of 0 would still be
  // sent. Without a parent the key is absent from the body.
  addComment: (postId: Id, body: string, parent_id?: Id) =>
    post<Ok>(`/api/posts/${seg(postId)}/comments`, {
      body,
      ...(parent_id !== undefined ? { parent_id } : {}),
    }),
  commentReplies: (commentId: Id) => get<{ comments: Comment[] }>(`/api/comments/${seg(commentId)}/replies`),
  likeComment: (id: Id) => post<Ok>(`/api/comments/${seg(id)}/like`),
  unlikeComment: (id: Id) => del<Ok>(`/api/comments/${seg(id)}/like`),
  notifications: () => get<{ notifications: Notification[] }>('/api/notifications'),
  unreadNotifications: () => get<{ count: number }>('/api/notifications/unread_count'),
  markNotificationsSeen: () => post<Ok>('/api/notifications/seen'),

  // messaging, devices and media
  registerDevice: (fields: {
    pubkey: string;
    platform: string;
    label: string;
    caps: string[];
    challenge: string;
    sig: string;
  }) => post<Ok & { verified?: boolean }>('/api/devices', fields),
  devices: () => get<{ devices: Device[] }>('/api/devices'),
  removeDevice: (pubkey: string) => del<Ok>(`/api/devices/${esc(pubkey)}`),
  deviceChallenge: () => post<{ challenge: string }>('/api/devices/challenge'),
  dmTargets: (pubkey: string) =>
    get<{ sealed: boolean; targets: string[] }>(`/api/dm/targets?pubkey=${esc(pubkey)}`),
  channels: () => get<{ channels: Channel[] }>('/api/channels'),
  createChannel: (fields: { name: string; kind: 'open' | 'group' }) =>
    post<{ channel: Channel }>('/api/channels', fields),
  joinChannel: (code: string) => post<{ channel: Channel }>('/api/channels/join', { code }),
  channelPreview: (code: string) => get<{ invite: InvitePreview }>(`/api/channels/preview?code=${esc(code)}`),
  // Two different ids: the path names the channel, while `id` in the body is the position read up
  // to. For channel 'c1' and 50 this posts {"id": 50} to /api/channels/c1/read.
  markChannelRead: (id: Id, upTo: number) => post<{ ok: boolean; read_id: number }>(`/api/channels/${seg(id)}/read`, { id: upTo }),
  channelMembers: (id: Id) => get<{ members: User[]; owner_id: Id }>(`/api/channels/${seg(id)}/members`),
  // Both ids are encoded separately, so a slash inside one cannot shift the boundary between them.
  // The answer carries the channel, unlike most removals here.
  removeChannelMember: (id: Id, userId: Id) =>
    del<{ ok: boolean; channel: Channel }>(`/api/channels/${seg(id)}/members/${seg(userId)}`),
  rotateChannelInvite: (id: Id) => post<{ channel: Channel }>(`/api/channels/${seg(id)}/invite`),
  // Shares its path with distributeChannelKeys; reading names the device in the query,
  // distributing names it in the body.
  channelKeys: (id: Id, device: string) =>
    get<ChannelKeys>(`/api/channels/${seg(id)}/keys?device=${esc(device)}`),
  distributeChannelKeys: (id: Id, fields: { device: string; epoch: number; payloads: Record<string, string> }) =>
    post<Ok>(`/api/channels/${seg(id)}/keys`, fields),
  turn: () => get<{ ice_servers: IceServer[] }>('/api/turn'),
  registerPush: (token: string, platform = 'android') => post<Ok>('/api/push/register', { token, platform }),
  // Without `kind` the key is left out of the body and not sent as null.
  presignUpload: (content_type: string, kind?: string) =>
    post<{ url: string; key: string; public_url: string }>('/api/media/presign', {
      content_type,
      ...(kind !== undefined ? { kind } : {}),
    }),
  // Bypasses `request`, so the stored token does not go to the storage address, the answer is not
  // parsed as JSON, and a refusal is a plain Error and not an ApiError.
  uploadToR2: async (url: string, fileUri: string, contentType: string): Promise<void> => {
    const status = await uploadFile(url, fileUri, contentType);
    // `uploadFile` hands back the status for refusals as well, so without this check a 403 would
    // pass as a finished upload. Here it becomes 'upload failed (403)'.
    if (status < 200 || status > 299) throw new Error(`upload failed (${status})`);
  },
};

