// Request and response shapes shared by the HTTP routes; each route's TypeScript types come from these.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

export const ErrorBody = Type.Object({ error: Type.String() });
export const Ok = Type.Object({ ok: Type.Boolean() }, { additionalProperties: true });

/** Error answers every route may give, so that the serializer keeps their `error` text. */
export const errors = { '4xx': ErrorBody, '5xx': ErrorBody } as const;

const open = { additionalProperties: true } as const;
const Str = Type.String();
const NStr = Nullable(Type.String());
const NInt = Nullable(Type.Integer());

/** A user as every list and profile shows it; `counts` and `created_at` on profiles, `email` on one's own. */
export const UserSchema = Type.Object(
  {
    id: Type.Integer(),
    username: Str,
    display_name: NStr,
    avatar_url: NStr,
    picture: NStr,
    avatar_blurhash: NStr,
    cover_url: NStr,
    bio: Str,
    pubkey: Str,
    npub: NStr,
    verified: Type.Boolean(),
    is_me: Type.Boolean(),
    claimable: Type.Boolean(),
    following: Type.Boolean(),
    counts: Type.Optional(Type.Object({ posts: Type.Integer(), followers: Type.Integer(), following: Type.Integer() })),
    created_at: Type.Optional(Str),
    email: Type.Optional(NStr),
  },
  open,
);
export type UserView = Static<typeof UserSchema>;

const MediaView = Type.Object({ url: NStr, width: NInt, height: NInt, blurhash: NStr });

const postFields = {
  id: Type.Integer(),
  kind: Str,
  caption: Str,
  media_url: NStr,
  poster_url: NStr,
  media: Type.Array(MediaView),
  media_mime: NStr,
  width: NInt,
  height: NInt,
  blurhash: NStr,
  duration_ms: NInt,
  like_count: Type.Integer(),
  repost_count: Type.Integer(),
  reply_count: Type.Integer(),
  comment_count: Type.Integer(),
  liked_by_me: Type.Boolean(),
  reposted_by_me: Type.Boolean(),
  saved: Type.Boolean(),
  author: UserSchema,
  tagged: Type.Array(Type.Object({ id: Type.Optional(Type.Integer()), username: Type.Optional(Str), display_name: Type.Optional(NStr) }, open)),
  location: NStr,
  is_news: Type.Boolean(),
  news_ref: NStr,
  alt_text: NStr,
  link_preview: Nullable(
    Type.Object({ url: Str, title: NStr, description: NStr, image: NStr, site_name: NStr }),
  ),
  hidden: Type.Boolean(),
  hidden_reason: NStr,
  is_own: Type.Boolean(),
  reply_to: Type.Null(),
  is_reply: Type.Boolean(),
  inserted_at: Str,
  edited_at: NStr,
  offline: Type.Boolean(),
  download_url: Type.Optional(Str),
  reposted_by: Type.Optional(UserSchema),
  reposted_at: Type.Optional(Str),
};
/** A quoted post: the card's fields, one level deep. */
export const QuotedPostSchema = Type.Object(postFields, open);
/** Everything the post card reads, from the viewer's side. */
export const PostSchema = Type.Object({ ...postFields, quoted_post: Type.Optional(QuotedPostSchema) }, open);
export type PostView = Static<typeof PostSchema>;

export const CommentSchema = Type.Object(
  {
    id: Type.Integer(),
    post_id: Type.Integer(),
    parent_id: Type.Optional(Type.Integer()),
    body: Str,
    author: UserSchema,
    like_count: Type.Integer(),
    liked: Type.Boolean(),
    reply_count: Type.Integer(),
    inserted_at: Str,
    is_own: Type.Boolean(),
  },
  open,
);
export type CommentView = Static<typeof CommentSchema>;

export const NotificationSchema = Type.Object(
  {
    id: Type.Integer(),
    kind: Str,
    actor: UserSchema,
    inserted_at: Str,
    seen: Type.Boolean(),
    post: Type.Optional(PostSchema),
    comment: Type.Optional(Type.Object({ id: Type.Integer(), body: Str })),
  },
  open,
);
export type NotificationView = Static<typeof NotificationSchema>;

export const PostList = Type.Object({ posts: Type.Array(PostSchema) });
export const UserList = Type.Object({ users: Type.Array(UserSchema) });
export const OneComment = Type.Object({ comment: CommentSchema });
export const CommentList = Type.Object({ comments: Type.Array(CommentSchema) });

/** A numeric id in a path; anything else is answered as not found by the route. */
export const IdParams = Type.Object({ id: Type.String({ maxLength: 20 }) });
