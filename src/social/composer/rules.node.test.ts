/*
 * Exercises the composer's rules as plain functions, without a screen, server or recorder. Most
 * cases build a state with `fresh` or `initialState`, pass it through one rule and compare the
 * result. The submit cases chain mediaPlan into mediaFields and merge in commonFields, the same
 * path the controller's submit takes. The rest cover the steps that return a new state, the
 * mention parser and the labels.
 */
import type { Post } from '@/api/types';
import { charCount, mentionQuery, replaceMention } from './mentions';
import {
  canSubmit,
  captionCounter,
  commonFields,
  initialState,
  mediaFields,
  mediaPlan,
  normaliseRef,
  recordLabel,
  shareAfterMessage,
  submitLabel,
  tagLabel,
  tagSearchQuery,
  titleOf,
  withPicked,
  withRecording,
  withTagged,
  withoutTagged,
  type ComposerState,
  type ExistingMedia,
  type PickedMedia,
} from './rules';

const author = { id: 1, username: 'ann' };
/**
 * Fills place, tags and news as well as the photo, so the edit cases can see each of them carried
 * into the state.
 */
const photoPost: Post = {
  id: 'p-photo',
  kind: 'image',
  caption: 'a photo',
  media_url: 'http://x/m.jpg',
  media_mime: 'image/jpeg',
  author,
  tagged: [{ id: 7, username: 'bo', display_name: 'Bo' }],
  location: 'Oslo',
  is_news: true,
  news_ref: 'https://news.example/a',
};
/**
 * Has no medium, and serves both as the quoted post and as an edited one.
 */
const textPost: Post = { id: 'p-text', kind: 'text', caption: 'words', author };
const photo: PickedMedia = { uri: 'file:///p.jpg', mimeType: 'image/jpeg', width: 800, height: 600, durationSec: null };
const clip: PickedMedia = { uri: 'file:///c.mp4', mimeType: 'video/mp4', width: 1080, height: 1920, durationSec: 30 };
/**
 * Kept audio makes an edit submittable but does not count as the picture that news needs; the kept
 * image below does.
 */
const audioMedia: ExistingMedia = { media_url: 'http://x/a.m4a', poster_url: null, kind: 'audio', media_mime: 'audio/mp4', duration_ms: 4000 };
const imageMedia: ExistingMedia = { media_url: 'http://x/m.jpg', poster_url: null, kind: 'image', media_mime: 'image/jpeg', duration_ms: null };

/**
 * Starts from a new post without a draft and lays the given fields over it unchecked, so a case
 * can set up a state directly instead of reaching it through the operations.
 */
const fresh = (over: Partial<ComposerState> = {}): ComposerState => ({ ...initialState(undefined, null), ...over });

describe('canSubmit', () => {
  // A post needs visible text, a medium or a quote; white space and zero-width characters do not
  // count as text. News also needs a photo or video and a link that is not blank. Recording,
  // saving audio and submitting block a post that would otherwise pass. The limit is 5000 code
  // points: 5000 emoji pass although they take 10000 UTF-16 units.
  test.each<[string, Partial<ComposerState>, boolean]>([
    ['empty new post', {}, false],
    ['white space only', { text: '  \n\t ' }, false],
    ['zero-width characters only', { text: '\u200b\u200c\u200d\u2060\ufeff' }, false],
    ['zero-width around a word', { text: '\u200bhi\u200b' }, true],
    ['some text', { text: 'hi' }, true],
    ['a photo alone', { pickedMedia: photo }, true],
    ['a recording alone', { recordedAudio: { key: 'k', lengthMs: 900 } }, true],
    ['kept audio of an edit', { mode: 'edit', existingMedia: audioMedia }, true],
    ['a quote without words or media', { mode: 'quote' }, true],
    ['while submitting', { text: 'hi', submitting: true }, false],
    ['while recording', { text: 'hi', recordState: 'recording' }, false],
    ['while saving audio', { text: 'hi', recordState: 'uploading' }, false],
    ['news without media or link', { text: 'hi', isNews: true }, false],
    ['news with a link but no picture', { text: 'hi', isNews: true, newsRef: 'example.com' }, false],
    ['news with a recording and a link', { text: 'hi', isNews: true, newsRef: 'example.com', recordedAudio: { key: 'k', lengthMs: 1 } }, false],
    ['news with kept audio and a link', { mode: 'edit', isNews: true, newsRef: 'example.com', existingMedia: audioMedia }, false],
    ['news with a photo but a blank link', { isNews: true, newsRef: '   ', pickedMedia: photo }, false],
    ['news with a photo and a link', { isNews: true, newsRef: 'example.com', pickedMedia: photo }, true],
    ['news with a kept photo and a link', { mode: 'edit', isNews: true, newsRef: 'x.org', existingMedia: imageMedia }, true],
    ['news with a video and a link', { isNews: true, newsRef: 'x.org', pickedMedia: clip }, true],
    ['a quote while recording', { mode: 'quote', recordState: 'recording' }, false],
    ['a caption at the server limit', { text: 'x'.repeat(5000) }, true],
    ['a caption one over the server limit', { text: 'x'.repeat(5001) }, false],
    ['a long caption counted in code points, not UTF-16 units', { text: '😀'.repeat(5000) }, true],
  ])('%s', (_name, over, expected) => {
    expect(canSubmit(fresh(over))).toBe(expected);
  });
});

test.each([
  ['', null],
  ['   ', null],
  ['example.com/a', 'https://example.com/a'],
  ['  example.com  ', 'https://example.com'],
  ['http://example.com', 'http://example.com'],
  ['HTTPS://Example.com', 'HTTPS://Example.com'],
  ['ftp://x', 'https://ftp://x'],
])('normaliseRef(%j) = %j', (input, out) => {
  expect(normaliseRef(input)).toBe(out);
});

describe('submit field sets', () => {
  // What commonFields gives for the caption "hi" with nothing else set; the cases below add the
  // media fields to it.
  const base = { caption: 'hi', location: null, tagged: [], is_news: false, news_ref: null };

  test('a new text post', () => {
    const s = fresh({ text: '  hi  ' });
    expect({ ...commonFields(s), ...mediaFields(mediaPlan(s)) }).toEqual({ ...base, kind: 'text' });
  });

  // The empty caption goes out as '' and not as null, and the quoted id comes from the post handed
  // to initialState.
  test('a quote with an empty caption goes as text with the quoted id', () => {
    const s = initialState({ quote: textPost }, null);
    expect({ ...commonFields(s), ...mediaFields(mediaPlan(s)) }).toEqual({ ...base, caption: '', kind: 'text', quoted_post_id: 'p-text' });
  });

  test('place, tags and news with a reference typed without a scheme', () => {
    const s = fresh({
      text: 'x',
      location: '  Bergen ',
      tagged: [{ id: 3, username: 'cy', display_name: null, avatar_url: 'http://a' }],
      isNews: true,
      newsRef: 'news.example/1',
    });
    // Place is trimmed and the reference gains its scheme. The avatar address is dropped from the
    // tagged person, so only id and names are sent.
    expect(commonFields(s)).toEqual({
      caption: 'x',
      location: 'Bergen',
      tagged: [{ id: 3, username: 'cy', display_name: null }],
      is_news: true,
      news_ref: 'https://news.example/1',
    });
  });

  // Turning news off leaves the typed reference in the state, so commonFields has to hold it back.
  test('a reference is not sent when news is off', () => {
    expect(commonFields(fresh({ text: 'x', newsRef: 'a.b' })).news_ref).toBeNull();
  });

  test('a picked photo with its BlurHash; a video never carries one', () => {
    const s = fresh({ pickedMedia: photo });
    expect(mediaFields(mediaPlan(s), { key: 'k1', blurhash: 'LEH' })).toEqual({
      kind: 'image',
      media_key: 'k1',
      media_mime: 'image/jpeg',
      width: 800,
      height: 600,
      blurhash: 'LEH',
    });
    // Checks for the key itself, since toEqual would let a blurhash of undefined pass.
    expect(mediaFields(mediaPlan(fresh({ pickedMedia: photo })), { key: 'k1', blurhash: null })).not.toHaveProperty('blurhash');
    // A hash is handed in on purpose, to show that the video branch leaves it out.
    expect(mediaFields(mediaPlan(fresh({ pickedMedia: clip })), { key: 'k2', blurhash: 'LEH' })).toEqual({
      kind: 'video',
      media_key: 'k2',
      media_mime: 'video/mp4',
      width: 1080,
      height: 1920,
    });
  });

  // The type and the isVideo flag fall back together, so submit compresses the file as an image
  // and uploads it under the matching type.
  test('a picked item without a type goes as a JPEG photo', () => {
    const plan = mediaPlan(fresh({ pickedMedia: { ...photo, mimeType: null } }));
    expect(plan).toMatchObject({ kind: 'upload', type: 'image/jpeg', isVideo: false });
  });

  // No uploaded object is passed: the key is already in the state, and the length of 4200 ms goes
  // out as duration_ms.
  test('a recording', () => {
    const s = fresh({ recordedAudio: { key: 'a1', lengthMs: 4200 } });
    expect(mediaFields(mediaPlan(s))).toEqual({ kind: 'audio', media_key: 'a1', media_mime: 'audio/mp4', duration_ms: 4200 });
  });

  // Removal has to be spelled out with nulls and an empty media list, because an edit that sends
  // no media fields is how an untouched photo is expressed in the next cases.
  test('editing a photo post and removing the photo clears every media field', () => {
    // Sets up the state that removeExisting leaves behind.
    const s = { ...initialState({ edit: photoPost }, null), existingMedia: null };
    expect(mediaFields(mediaPlan(s))).toEqual({
      kind: 'text',
      media_key: null,
      media_mime: null,
      width: null,
      height: null,
      blurhash: null,
      duration_ms: null,
      media: [],
    });
  });

  test.each([
    ['a photo post left as it is', photoPost],
    ['a text post', textPost],
  ])('editing %s sends no media fields', (_n, post) => {
    const s = initialState({ edit: post }, null);
    expect(mediaFields(mediaPlan(s))).toEqual({});
    // Tests for the key by name, so a quoted_post_id that is present but undefined would fail too.
    expect(commonFields(s)).not.toHaveProperty('quoted_post_id');
  });

  // Throwing keeps a post from going out without its media key. Submit meets the condition by
  // filling `uploaded` before it calls mediaFields for an upload plan.
  test('an upload plan needs its uploaded object', () => {
    expect(() => mediaFields(mediaPlan(fresh({ pickedMedia: photo })))).toThrow();
  });
});

describe('initial state and the draft', () => {
  // The controller already passes null as the draft of an edit; this holds the same rule inside
  // initialState, where the post's caption wins.
  test('edit mode starts from the post and ignores the draft', () => {
    const s = initialState({ edit: photoPost }, 'old draft');
    expect(s).toMatchObject({
      mode: 'edit',
      text: 'a photo',
      tagged: photoPost.tagged,
      location: 'Oslo',
      isNews: true,
      newsRef: 'https://news.example/a',
      existingMedia: { kind: 'image', media_url: 'http://x/m.jpg' },
    });
  });

  // Quotes share the stored draft with plain new posts, so words begun in one mode turn up in the
  // other.
  test.each([
    [undefined, 'new'],
    [{ quote: textPost }, 'quote'],
  ] as const)('%j brings the draft back', (params, mode) => {
    expect(initialState(params, 'half written')).toMatchObject({ mode, text: 'half written' });
  });

  test('an edited text post has no kept medium', () => {
    expect(initialState({ edit: textPost }, null).existingMedia).toBeNull();
  });
});

describe('state steps', () => {
  // The bound is inclusive and equals the 10 minutes named in the controller's alert. A refusal is
  // the string 'too-long' instead of a state, so callers must test for it before using the result.
  test('a clip over 600 seconds is refused; 600 exactly is taken', () => {
    expect(withPicked(fresh(), { ...clip, durationSec: 600.5 })).toBe('too-long');
    expect(withPicked(fresh(), { ...clip, durationSec: 600 })).toMatchObject({ pickedMedia: { durationSec: 600 } });
  });

  // A post holds one medium at a time, and the latest choice wins. The second step starts from the
  // result of the first, and the cast is needed because withPicked may also return a string.
  test('picking drops a recording and a kept medium; recording drops a picked photo', () => {
    const picked = withPicked(fresh({ recordedAudio: { key: 'a', lengthMs: 1 }, existingMedia: imageMedia }), photo);
    expect(picked).toMatchObject({ pickedMedia: photo, recordedAudio: null, existingMedia: null });
    const recorded = withRecording(picked as ComposerState, { key: 'b', lengthMs: 2 });
    expect(recorded).toMatchObject({ pickedMedia: null, recordedAudio: { key: 'b' }, existingMedia: null });
  });

  // Ids are compared across types: 7 and '7' are the same person, so the second call adds nobody
  // yet still clears the query and results.
  test('tagging adds once per id, empties the search; a chip tap removes', () => {
    let s = fresh({ tagQuery: 'bo', tagResults: [{ id: 7, username: 'bo' }] });
    s = withTagged(s, { id: 7, username: 'bo' });
    s = withTagged({ ...s, tagQuery: 'bo' }, { id: '7', username: 'bo' });
    expect(s.tagged).toHaveLength(1);
    expect(s).toMatchObject({ tagQuery: '', tagResults: [] });
    expect(withoutTagged(s, 7).tagged).toEqual([]);
  });

  // The query is trimmed before it is measured, so ' b ' counts as one character and asks for
  // nothing, while ' bo ' asks for 'bo'. A closed panel asks for nothing whatever the query.
  test.each([
    [true, ' b ', null],
    [true, ' bo ', 'bo'],
    [false, 'bob', null],
  ])('tag search with the panel open=%s and %j asks for %j', (open, q, out) => {
    expect(tagSearchQuery({ tagPanelOpen: open, tagQuery: q })).toBe(out);
  });
});

describe('mentions', () => {
  // A name may have up to 20 characters; with 21 there is no query at all, not a shortened one.
  // The "@" must start the text or follow white space, which rules out 'mail@an'. A decomposed é
  // comes back as one composed character.
  test.each([
    ['@an', 'an'],
    ['hi @an', 'an'],
    ['hi\n@an_9', 'an_9'],
    ['hi @ån', 'ån'],
    ['hi @an ', null],
    ['mail@an', null],
    ['hi @', null],
    ['hi @' + 'a'.repeat(20), 'a'.repeat(20)],
    ['hi @' + 'a'.repeat(21), null],
    ['@an-b', null],
    ['hi @राम', 'राम'],
    ['hi @jose\u0301', 'jos\u00e9'],
    ['@München', 'München'],
  ])('mentionQuery(%j) = %j', (text, q) => {
    expect(mentionQuery(text)).toBe(q);
  });

  // The added space also ends the mention, since a name followed by a space is no longer a query,
  // and so the suggestions do not reopen.
  test('choosing a suggestion replaces the trailing query and adds a space', () => {
    expect(replaceMention('hi @an', 'ann')).toBe('hi @ann ');
    expect(replaceMention('@an', 'ann')).toBe('@ann ');
    expect(replaceMention('no mention', 'ann')).toBe('no mention');
  });

  // The emoji takes two UTF-16 units, so the string's own length would be 4.
  test('characters count code points', () => {
    expect(charCount('a😀b')).toBe(3);
  });
});

describe('labels', () => {
  const fmt = (ms: number) => `${Math.floor(ms / 60000)}:${String(Math.floor(ms / 1000) % 60).padStart(2, '0')}`;
  test.each([
    [{ recordState: 'recording', recordLength: 65000, recordedAudio: null }, 'Recording 1:05 — tap to stop'],
    [{ recordState: 'uploading', recordLength: 0, recordedAudio: null }, 'Saving audio…'],
    [{ recordState: 'idle', recordLength: 0, recordedAudio: { key: 'k', lengthMs: 1 } }, 'Audio added — tap to remove'],
    [{ recordState: 'idle', recordLength: 0, recordedAudio: null }, 'Record audio'],
  ] as const)('record row %#', (s, label) => {
    expect(recordLabel(s, fmt)).toBe(label);
  });

  // Submitting overrides the mode on the button. A tagged person shows by display name, or by
  // username without one. The counter is null for an empty caption and turns to danger at 5001,
  // the same point where canSubmit refuses.
  test('titles, the submit button, tag row and counter', () => {
    expect([titleOf('edit'), titleOf('quote'), titleOf('new')]).toEqual(['Edit post', 'Quote post', 'New post']);
    expect(submitLabel({ mode: 'edit', submitting: false })).toBe('Save');
    expect(submitLabel({ mode: 'new', submitting: false })).toBe('Post');
    expect(submitLabel({ mode: 'edit', submitting: true })).toBe('…');
    expect(tagLabel([])).toBe('Tag people');
    expect(tagLabel([{ id: 1, username: 'a', display_name: 'Ann' }, { id: 2, username: 'bo' }])).toBe('Tagged: Ann, bo');
    expect(captionCounter('', charCount)).toBeNull();
    expect(captionCounter('x'.repeat(5000), charCount)).toEqual({ count: 5000, danger: false });
    expect(captionCounter('x'.repeat(5001), charCount)).toEqual({ count: 5001, danger: true });
  });

  // A blank caption leaves the link alone, with no empty line before it. Without an id the link
  // falls back to the site's origin, which covers an answer from createPost that holds no post.
  test('share text after posting', () => {
    expect(shareAfterMessage('  hello ', 'abc123456', 'https://q.example')).toBe('hello\nhttps://q.example/p/abc123456');
    expect(shareAfterMessage('   ', 42, 'https://q.example')).toBe('https://q.example/p/42');
    expect(shareAfterMessage('hi', undefined, 'https://q.example')).toBe('hi\nhttps://q.example');
  });
});
