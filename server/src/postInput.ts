// What a create or edit of a post may say, and the stored columns it settles to.
import { Type, type Static } from '@sinclair/typebox';
import type { AppContext } from './context';
import { bad, forbidden, notFound } from './errors';
import { isBlockedEitherWay } from './routes/accounts';
import { Nullable } from './schemas';
import { ownUpload } from './uploads';
import { getUser, type PostColumns, type PostRow } from './views';
import { hashtagKeys, visibleTrim } from '../../shared/text';
import { CAPTION_MAX } from '../../shared/limits';

/** The tags a caption is indexed under: the app's tag rule, composed and case-folded. */
export const hashtagsOf = (caption: string): string[] => hashtagKeys(caption);

/**
 * Only items with a key count: postColumns drops the rest and never reads url.
 */
const MediaItem = Type.Object({
  key: Type.Optional(Type.String({ maxLength: 64 })),
  url: Type.Optional(Type.String({ maxLength: 2048 })),
  width: Type.Optional(Nullable(Type.Integer())),
  height: Type.Optional(Nullable(Type.Integer())),
  blurhash: Type.Optional(Nullable(Type.String({ maxLength: 128 }))),
});

/**
 * Every field is optional, so one schema serves both create and edit. In postColumns a missing
 * field mostly keeps the stored value, while null clears it.
 */
export const PostBodySchema = Type.Object({
  caption: Type.Optional(Nullable(Type.String({ maxLength: CAPTION_MAX }))),
  content: Type.Optional(Nullable(Type.String({ maxLength: CAPTION_MAX }))),
  location: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  tagged: Type.Optional(Nullable(Type.Array(Type.Object({ id: Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]) }), { maxItems: 30 }))),
  is_news: Type.Optional(Nullable(Type.Boolean())),
  news_ref: Type.Optional(Nullable(Type.String({ maxLength: 2048 }))),
  quoted_post_id: Type.Optional(Nullable(Type.Integer())),
  kind: Type.Optional(Type.Union([Type.Literal('text'), Type.Literal('image'), Type.Literal('video'), Type.Literal('audio')])),
  media_key: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
  poster_key: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
  media_mime: Type.Optional(Nullable(Type.String({ maxLength: 100 }))),
  width: Type.Optional(Nullable(Type.Integer({ minimum: 0 }))),
  height: Type.Optional(Nullable(Type.Integer({ minimum: 0 }))),
  blurhash: Type.Optional(Nullable(Type.String({ maxLength: 128 }))),
  duration_ms: Type.Optional(Nullable(Type.Integer({ minimum: 0 }))),
  media: Type.Optional(Nullable(Type.Array(MediaItem, { maxItems: 10 }))),
  alt_text: Type.Optional(Nullable(Type.String({ maxLength: 1000 }))),
});
export type PostBody = Static<typeof PostBodySchema>;

/**
 * The content type prefix handed to ownUpload for a post's main media. Text has no entry because
 * its branch never looks one up.
 */
const TYPE_FOR_KIND: Record<string, string> = { image: 'image/', video: 'video/', audio: 'audio/' };

/** Checks a create/edit body against the author's uploads, tags and quote; answers the columns to store. */
export async function postColumns(ctx: AppContext, userId: number, b: PostBody, existing?: PostRow): Promise<PostColumns> {
  // Invisible joiners alone are no caption; stored composed so search and tags see one spelling.
  const caption = visibleTrim(b.caption ?? b.content ?? existing?.caption ?? '').normalize('NFC');
  // An edit that omits kind keeps the stored one and so takes the same branch below; a create
  // without it is a text post.
  const kind = b.kind ?? existing?.kind ?? 'text';
  // Undefined and null differ here: a missing media_key falls back to the stored key, while null
  // drops it and lets the first media item step in.
  let mediaKey = b.media_key !== undefined ? b.media_key : (existing?.media_key ?? null);
  let mime = b.media_mime !== undefined ? b.media_mime : (existing?.media_mime ?? null);
  let mediaJson: string | null = existing?.media_json ?? null;
  if (kind === 'text') {
    if (b.media_key) throw bad('a text post carries no media');
    mediaKey = null;
    mime = null;
    mediaJson = null;
  } else {
    // Stays empty when media is missing or null, and media_json then keeps its stored value. An
    // empty array, or one whose items all lack keys, sets media_json to null.
    const items = (b.media ?? []).filter((m) => m.key);
    if (b.media !== undefined && b.media !== null) {
      for (const m of items) await ownUpload(ctx, userId, m.key!, 'image/');
      mediaJson = items.length
        ? JSON.stringify(items.map((m) => ({ key: m.key, width: m.width ?? null, height: m.height ?? null, blurhash: m.blurhash ?? null })))
        : null;
    }
    if (!mediaKey && items.length) mediaKey = items[0].key!;
    if (!mediaKey) throw bad(`a ${kind} post needs media`);
    // Runs for a kept key as well as a new one, so an edit that only switches image to video has
    // the old key checked against video/. The stored mime is the upload's own, whatever media_mime
    // the body sent.
    const up = await ownUpload(ctx, userId, mediaKey, TYPE_FOR_KIND[kind]);
    mime = up.content_type;
  }
  const posterKey = b.poster_key !== undefined ? b.poster_key : (existing?.poster_key ?? null);
  if (posterKey && kind === 'video') await ownUpload(ctx, userId, posterKey, 'image/');
  const newsRef = b.news_ref !== undefined ? b.news_ref : (existing?.news_ref ?? null);
  // An empty string skips this test and is stored as null.
  if (newsRef && !/^https?:\/\/[^\s]+$/i.test(newsRef)) throw bad('the news reference must be a web link');
  let taggedJson = existing?.tagged_json ?? null;
  // Sending tagged replaces the whole list, and null stores an empty one. Ids that match no
  // account are dropped silently, but a block either way fails the entire request.
  if (b.tagged !== undefined) {
    const tagged: { id: number; username: string; display_name: string | null }[] = [];
    for (const t of b.tagged ?? []) {
      const id = Number(t.id);
      const u = Number.isSafeInteger(id) ? await getUser(ctx.stores, id) : undefined;
      if (u && u.id !== userId && (await isBlockedEitherWay(ctx, userId, u.id))) throw forbidden('you cannot tag this account');
      // Ids may come as numbers or strings, so 7 and "7" both resolve to account 7 and are stored
      // once, with the names it has at this moment.
      if (u && !tagged.some((x) => x.id === u.id)) tagged.push({ id: u.id, username: u.username, display_name: u.display_name });
    }
    taggedJson = JSON.stringify(tagged);
  }
  let quoted = existing?.quoted_post_id ?? null;
  // The quote is fixed at creation: an edit ignores this field and keeps the stored id without
  // looking the quoted post up again.
  if (b.quoted_post_id !== undefined && !existing) {
    // A null arrives as 0 (the body's type coercion tries the number first); no post has id 0.
    quoted = b.quoted_post_id || null;
    if (quoted !== null) {
      const q = await ctx.stores.posts.get(quoted);
      // A block either way hides the post, so it cannot be quoted either.
      if (!q || (await isBlockedEitherWay(ctx, userId, q.author_id))) throw notFound('post not found');
    }
  }
  // A quote may stand alone; any other text post needs words.
  if (!caption && kind === 'text' && !quoted) throw bad('write something first');
  // Only undefined falls back to the old value, so a width of 0 is stored as 0 and null as null.
  const keep = <T>(v: T | undefined, old: T | null | undefined): T | null => (v !== undefined ? v : (old ?? null));
  // Fields tied to media become null when the kind is text, so a changed kind leaves none behind.
  // For is_news, null counts as a missing field and keeps the stored flag.
  return {
    kind,
    caption,
    media_key: kind === 'text' ? null : mediaKey,
    media_mime: mime,
    poster_key: kind === 'video' ? posterKey : null,
    width: kind === 'text' ? null : keep(b.width, existing?.width),
    height: kind === 'text' ? null : keep(b.height, existing?.height),
    blurhash: kind === 'text' ? null : keep(b.blurhash, existing?.blurhash),
    duration_ms: kind === 'text' ? null : keep(b.duration_ms, existing?.duration_ms),
    media_json: mediaJson,
    location: (b.location !== undefined ? b.location : (existing?.location ?? null))?.trim() || null,
    tagged_json: taggedJson,
    is_news: (b.is_news !== undefined && b.is_news !== null ? b.is_news : !!existing?.is_news) ? 1 : 0,
    news_ref: newsRef || null,
    quoted_post_id: quoted,
    alt_text: kind === 'text' ? null : keep(b.alt_text, existing?.alt_text)?.trim() || null,
  };
}
