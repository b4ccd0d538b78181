// What the post composer allows and what it sends, free of any screen.
import type { Id, Post, PostFields, PostKind, Tagged, User } from '@/api/types';
import { visibleTrim } from '../../../shared/text';
import { CAPTION_MAX, codePoints } from '../../../shared/limits';

const MAX_CLIP_SEC = 600;

type ComposerMode = 'new' | 'edit' | 'quote';
type RecordState = 'idle' | 'recording' | 'uploading';
/** How far a submit has got, shown over the medium while it runs. */
export type SubmitStage = 'preparing' | 'uploading' | 'posting' | null;

export interface PickedMedia {
  uri: string;
  mimeType: string | null;
  width: number | null;
  height: number | null;
  durationSec: number | null;
}

export interface ExistingMedia {
  media_url: string | null;
  poster_url: string | null;
  kind: PostKind;
  media_mime: string | null;
  duration_ms: number | null;
}

interface RecordedAudio {
  key: string;
  lengthMs: number;
}

export type TaggedPerson = Tagged & Partial<User>;

export interface ComposerParams {
  edit?: Post;
  quote?: Post;
}

export interface ComposerState {
  mode: ComposerMode;
  edit: Post | null;
  quote: Post | null;
  text: string;
  pickedMedia: PickedMedia | null;
  existingMedia: ExistingMedia | null;
  recordedAudio: RecordedAudio | null;
  recordState: RecordState;
  recordLength: number;
  tagged: TaggedPerson[];
  tagPanelOpen: boolean;
  tagQuery: string;
  tagResults: User[];
  locationOpen: boolean;
  location: string;
  isNews: boolean;
  newsRef: string;
  shareAfter: boolean;
  mentionResults: User[];
  submitting: boolean;
  /** The author's description of the photo, for people who cannot see it. */
  altText: string;
  stage: SubmitStage;
  /** Known tags that complete the "#tag" being typed. */
  tagSuggestions: string[];
}

function modeOf(params: ComposerParams | undefined): ComposerMode {
  if (params?.edit) return 'edit';
  if (params?.quote) return 'quote';
  return 'new';
}

function existingOf(post: Post): ExistingMedia | null {
  if (!post.kind || post.kind === 'text') return null;
  return {
    media_url: post.media_url ?? null,
    poster_url: post.poster_url ?? null,
    kind: post.kind,
    media_mime: post.media_mime ?? null,
    duration_ms: post.duration_ms ?? null,
  };
}

/** The screen's first state; outside edit mode a stored draft fills the empty caption. */
export function initialState(params: ComposerParams | undefined, draft: string | null): ComposerState {
  const mode = modeOf(params);
  const edit = mode === 'edit' ? params!.edit! : null;
  const quote = mode === 'quote' ? params!.quote! : null;
  let text = edit ? (edit.caption ?? '') : '';
  if (!edit && !text && draft) text = draft;
  return {
    mode,
    edit,
    quote,
    text,
    pickedMedia: null,
    existingMedia: edit ? existingOf(edit) : null,
    recordedAudio: null,
    recordState: 'idle',
    recordLength: 0,
    tagged: edit?.tagged ? [...edit.tagged] : [],
    tagPanelOpen: false,
    tagQuery: '',
    tagResults: [],
    locationOpen: false,
    location: edit?.location ?? '',
    isNews: edit ? !!edit.is_news : false,
    newsRef: edit?.news_ref ?? '',
    shareAfter: false,
    mentionResults: [],
    submitting: false,
    altText: edit?.alt_text ?? '',
    stage: null,
    tagSuggestions: [],
  };
}

/** A reference link with a scheme: trimmed, "https://" added when it has none; null when empty. */
export function normaliseRef(ref: string | null | undefined): string | null {
  const t = (ref ?? '').trim();
  if (!t) return null;
  return /^https?:\/\//i.test(t) ? t : `https://${t}`;
}

type SubmitInputs = Pick<
  ComposerState,
  'mode' | 'text' | 'pickedMedia' | 'existingMedia' | 'recordedAudio' | 'isNews' | 'newsRef' | 'submitting' | 'recordState'
>;

const hasVisual = (s: Pick<ComposerState, 'pickedMedia' | 'existingMedia'>): boolean =>
  !!s.pickedMedia || (!!s.existingMedia && s.existingMedia.kind !== 'audio');

/** The post will carry a photo (picked now or kept from the edited post), which can have a description. */
export const isPhoto = (s: Pick<ComposerState, 'pickedMedia' | 'existingMedia'>): boolean =>
  s.pickedMedia ? !(s.pickedMedia.mimeType ?? '').startsWith('video') : s.existingMedia?.kind === 'image';

const hasMedia = (s: Pick<ComposerState, 'pickedMedia' | 'existingMedia' | 'recordedAudio'>): boolean =>
  hasVisual(s) || !!s.recordedAudio || !!s.existingMedia;

export const newsOk = (s: Pick<ComposerState, 'pickedMedia' | 'existingMedia' | 'isNews' | 'newsRef'>): boolean =>
  !s.isNews || (hasVisual(s) && normaliseRef(s.newsRef) !== null);

export function canSubmit(s: SubmitInputs): boolean {
  const content = visibleTrim(s.text) !== '' || hasMedia(s) || s.mode === 'quote';
  return content && codePoints(s.text) <= CAPTION_MAX && newsOk(s) && !s.submitting && s.recordState === 'idle';
}

/** Caption, place, tags, news and the quoted post: sent with every post. */
export function commonFields(s: ComposerState): PostFields {
  const place = s.location.trim();
  const fields: PostFields = {
    caption: visibleTrim(s.text),
    location: place || null,
    tagged: s.tagged.map((p) => ({ id: p.id, username: p.username, display_name: p.display_name ?? null })),
    is_news: s.isNews,
    news_ref: s.isNews ? normaliseRef(s.newsRef) : null,
  };
  if (isPhoto(s)) fields.alt_text = s.altText.trim() || null;
  if (s.mode === 'quote' && s.quote && s.quote.id !== undefined && s.quote.id !== null && s.quote.id !== '') {
    fields.quoted_post_id = s.quote.id;
  }
  return fields;
}

/** Which media fields a submit sends, before any upload. */
type MediaPlan =
  | { kind: 'upload'; media: PickedMedia; type: string; isVideo: boolean }
  | { kind: 'audio'; audio: RecordedAudio }
  | { kind: 'clear' }
  | { kind: 'text' }
  | { kind: 'keep' };

export function mediaPlan(s: ComposerState): MediaPlan {
  if (s.pickedMedia) {
    const type = s.pickedMedia.mimeType || 'image/jpeg';
    return { kind: 'upload', media: s.pickedMedia, type, isVideo: type.startsWith('video') };
  }
  if (s.recordedAudio) return { kind: 'audio', audio: s.recordedAudio };
  if (s.mode === 'edit' && !s.existingMedia && s.edit?.kind && s.edit.kind !== 'text') return { kind: 'clear' };
  if (s.mode !== 'edit') return { kind: 'text' };
  return { kind: 'keep' };
}

export interface Uploaded {
  key: string;
  blurhash: string | null;
}

/** The media part of the post fields for a plan (an upload plan needs its uploaded object). */
export function mediaFields(plan: MediaPlan, uploaded?: Uploaded): PostFields {
  switch (plan.kind) {
    case 'upload': {
      if (!uploaded) throw new Error('the medium has not been uploaded');
      const f: PostFields = {
        kind: plan.isVideo ? 'video' : 'image',
        media_key: uploaded.key,
        media_mime: plan.type,
        width: plan.media.width || null,
        height: plan.media.height || null,
      };
      if (!plan.isVideo && uploaded.blurhash) f.blurhash = uploaded.blurhash;
      return f;
    }
    case 'audio':
      return { kind: 'audio', media_key: plan.audio.key, media_mime: 'audio/mp4', duration_ms: plan.audio.lengthMs };
    case 'clear':
      return { kind: 'text', media_key: null, media_mime: null, width: null, height: null, blurhash: null, duration_ms: null, media: [] };
    case 'text':
      return { kind: 'text' };
    case 'keep':
      return {};
  }
}

/** The share-sheet text after posting: the caption (when any) and the post's link. */
export function shareAfterMessage(caption: string, id: Id | null | undefined, origin: string): string {
  const lines: string[] = [];
  const c = caption.trim();
  if (c) lines.push(c);
  lines.push(id !== undefined && id !== null && id !== '' ? `${origin}/p/${id}` : origin);
  return lines.join('\n');
}

// ------------------------------------------------------------------ state steps

/** A picked item: refused when the clip is too long, else it replaces any other medium. */
export function withPicked(s: ComposerState, item: PickedMedia): ComposerState | 'too-long' {
  if (item.durationSec !== null && item.durationSec > MAX_CLIP_SEC) return 'too-long';
  return { ...s, pickedMedia: item, recordedAudio: null, existingMedia: null };
}

/** A stored recording replaces any other medium. */
export function withRecording(s: ComposerState, audio: RecordedAudio): ComposerState {
  return { ...s, recordedAudio: audio, pickedMedia: null, existingMedia: null };
}

export function withTagged(s: ComposerState, person: TaggedPerson): ComposerState {
  const tagged = s.tagged.some((p) => String(p.id) === String(person.id)) ? s.tagged : [...s.tagged, person];
  return { ...s, tagged, tagQuery: '', tagResults: [] };
}

export function withoutTagged(s: ComposerState, id: Id): ComposerState {
  return { ...s, tagged: s.tagged.filter((p) => String(p.id) !== String(id)) };
}

/** The trimmed tag query to search for, or null when no search should run. */
export function tagSearchQuery(s: Pick<ComposerState, 'tagPanelOpen' | 'tagQuery'>): string | null {
  const q = s.tagQuery.trim();
  return s.tagPanelOpen && q.length >= 2 ? q : null;
}

// ------------------------------------------------------------------ labels

export const personName = (p: { display_name?: string | null; username?: string | null }): string =>
  p.display_name || p.username || '';

export function titleOf(mode: ComposerMode): string {
  return mode === 'edit' ? 'Edit post' : mode === 'quote' ? 'Quote post' : 'New post';
}

export function submitLabel(s: Pick<ComposerState, 'mode' | 'submitting'>): string {
  if (s.submitting) return '…';
  return s.mode === 'edit' ? 'Save' : 'Post';
}

export function recordLabel(
  s: Pick<ComposerState, 'recordState' | 'recordLength' | 'recordedAudio'>,
  fmt: (ms: number) => string,
): string {
  if (s.recordState === 'recording') return `Recording ${fmt(s.recordLength)} — tap to stop`;
  if (s.recordState === 'uploading') return 'Saving audio…';
  if (s.recordedAudio) return 'Audio added — tap to remove';
  return 'Record audio';
}

export function tagLabel(tagged: TaggedPerson[]): string {
  return tagged.length ? `Tagged: ${tagged.map(personName).join(', ')}` : 'Tag people';
}

/** The caption counter: shown while there is text, in the danger colour past the length the server takes. */
export function captionCounter(text: string, count: (t: string) => number): { count: number; danger: boolean } | null {
  if (!text) return null;
  const n = count(text);
  return { count: n, danger: n > CAPTION_MAX };
}
