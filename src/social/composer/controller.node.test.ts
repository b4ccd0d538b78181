/*
 * Drives the composer controller through its public methods and checks the state it shows, the
 * calls it makes and the draft it leaves. fakeDeps gives each test its own mocks and in-memory
 * draft, and a test overrides just the dependency it wants to behave differently. Timers are
 * faked, so a debounced search starts only when a test advances the clock; settle then lets the
 * promise callbacks run before the state is read. One draft test uses the real Draft and store
 * instead of the fake.
 */
import type { Post, User } from '@/api/types';
import { ApiError } from '@/api/errors';
import { createComposer, type ComposerDeps } from './controller';
import type { PickedMedia } from './rules';
import { Draft } from './draft';
import { mainStore } from '@/state/storage';

const author = { id: 1, username: 'ann' };
const photoPost: Post = { id: 'p1', kind: 'image', caption: 'old', media_url: 'http://x/m.jpg', author };
/**
 * The 4 by 3 size is what the submit test expects to find again in the posted body.
 */
const photo: PickedMedia = { uri: 'blob:photo', mimeType: 'image/png', width: 4, height: 3, durationSec: null };
/**
 * Ids run from 0 to n - 1, so the entry at index 2 has id 2; the tagging test relies on this.
 */
const users = (n: number): User[] => Array.from({ length: n }, (_, i) => ({ id: i, username: `u${i}` }));

function fakeDeps(over: Partial<ComposerDeps> = {}) {
  let draft: string | null = null;
  const calls: string[] = [];
  const deps: ComposerDeps = {
    searchUsers: jest.fn(async () => ({ users: users(8) })),
    knownTags: jest.fn(async () => ['café', 'cafeteria', 'sunset']),
    presignUpload: jest.fn(async (type: string) => ({ url: `http://up/${type}`, key: `key-${type}` })),
    uploadToR2: jest.fn(async () => undefined),
    createPost: jest.fn(async () => ({ post: { id: 'new-id-123456' } })),
    updatePost: jest.fn(async () => ({ ok: true })),
    pickMedia: jest.fn(async () => photo),
    compress: jest.fn(async (uri: string) => `${uri}#small`),
    blurhash: jest.fn(async () => 'HASH'),
    startRecording: jest.fn(async () => true),
    stopRecording: jest.fn(async () => 'file:///rec.m4a'),
    cancelRecording: jest.fn(async () => undefined),
    share: jest.fn(async () => undefined),
    alert: jest.fn((title: string) => void calls.push(`alert:${title}`)),
    draft: {
      read: () => draft,
      // Empty text is stored as null, in line with the real Draft, where writing an empty text
      // leaves no entry.
      write: (t) => void (draft = t || null),
      remove: () => void (draft = null),
    },
    webOrigin: 'https://q.example',
    close: jest.fn(() => void calls.push('close')),
    ...over,
  };
  // draft is a function because the variable changes later; returning its value here would fix it
  // at null.
  return { deps, calls, draft: () => draft, setDraft: (t: string | null) => (draft = t) };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});
const settle = async () => {
  // Promise callbacks are not driven by the faked clock, so they need turns of their own. Five are
  // enough for the short chains awaited in these tests.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('draft', () => {
  test('typing keeps the draft, emptying removes it, and it comes back next time', () => {
    const f = fakeDeps();
    const c = createComposer(undefined, f.deps);
    c.setText('half');
    expect(f.draft()).toBe('half');
    c.cancel();
    expect(f.draft()).toBe('half');
    expect(createComposer(undefined, f.deps).get().text).toBe('half');
    // A composer opened with a quote uses the same draft, so emptying its text clears what the
    // first composer left.
    const again = createComposer({ quote: photoPost }, f.deps);
    again.setText('');
    expect(f.draft()).toBeNull();
  });

  test('cancel with only white space removes the draft', () => {
    const f = fakeDeps();
    f.setDraft('x');
    const c = createComposer(undefined, f.deps);
    c.setText('   ');
    c.cancel();
    expect(f.draft()).toBeNull();
    expect(f.deps.close).toHaveBeenCalled();
  });

  test('edit mode never reads or writes the draft', () => {
    const f = fakeDeps();
    f.setDraft('kept');
    const c = createComposer({ edit: photoPost }, f.deps);
    expect(c.get().text).toBe('old');
    // Emptying the text and cancelling would both drop the draft of a new post; in edit mode the
    // stored one must survive them.
    c.setText('');
    c.cancel();
    expect(f.draft()).toBe('kept');
  });

  test('the stored draft: plain text under "composer.draft"; an empty text or a failing store is no draft', () => {
    const store = mainStore();
    Draft.write('kept text');
    expect(store.getString('composer.draft')).toBe('kept text');
    expect(Draft.read()).toBe('kept text');
    Draft.write('');
    expect(store.contains('composer.draft')).toBe(false);
    Draft.write('again');
    Draft.remove();
    expect(Draft.read()).toBeNull();
    // Makes the store itself throw, to show that read answers null instead of passing the error on
    // to the composer.
    const spy = jest.spyOn(store, 'getString').mockImplementation(() => {
      throw new Error('locked');
    });
    expect(Draft.read()).toBeNull();
    spy.mockRestore();
  });

  test('a successful post removes the draft', async () => {
    const f = fakeDeps();
    const c = createComposer(undefined, f.deps);
    c.setText('hello');
    await c.submit();
    expect(f.draft()).toBeNull();
  });
});

describe('mention and tag searches', () => {
  test('a trailing "#ca" suggests known tags, asked for once; choosing one completes it', async () => {
    const f = fakeDeps();
    const c = createComposer(undefined, f.deps);
    c.setText('Brunch #c');
    // Lets the first request for the known tags finish; later suggestions are picked from that
    // answer.
    await settle();
    c.setText('Brunch #ca');
    await settle();
    expect(c.get().tagSuggestions).toEqual(['café', 'cafeteria']);
    c.chooseHashtag('café');
    // The typed "#ca" is replaced as a whole, and a space is added so that typing can go on with
    // the next word.
    expect(c.get().text).toBe('Brunch #café ');
    expect(c.get().tagSuggestions).toEqual([]);
    c.setText('Brunch #café and #s');
    // No settle is needed before this check: the tags are already held, so the suggestions change
    // within setText.
    expect(c.get().tagSuggestions).toEqual(['sunset']);
    expect(f.deps.knownTags).toHaveBeenCalledTimes(1);
  });

  test('"@" and two letters ask after 250 ms; a space clears the suggestions', async () => {
    const f = fakeDeps();
    const c = createComposer(undefined, f.deps);
    c.setText('hi @a');
    c.setText('hi @an');
    // One millisecond short of the delay, so together with the next step this pins it to exactly
    // 250 ms.
    jest.advanceTimersByTime(249);
    expect(f.deps.searchUsers).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await settle();
    expect(f.deps.searchUsers).toHaveBeenCalledTimes(1);
    expect(f.deps.searchUsers).toHaveBeenCalledWith('an');
    expect(c.get().mentionResults).toHaveLength(5);
    c.setText('hi @an ');
    expect(c.get().mentionResults).toEqual([]);
    // Goes well past the delay to prove that the space left no search waiting.
    jest.advanceTimersByTime(1000);
    expect(f.deps.searchUsers).toHaveBeenCalledTimes(1);
  });

  test('a failed search empties the suggestions; choosing one completes the handle', async () => {
    const f = fakeDeps();
    const c = createComposer(undefined, f.deps);
    c.setText('@an');
    jest.advanceTimersByTime(250);
    await settle();
    c.chooseMention({ id: 9, username: '', display_name: 'Ann Lee' });
    expect(c.get()).toMatchObject({ text: '@Ann Lee ', mentionResults: [] });
    expect(f.draft()).toBe('@Ann Lee ');
    (f.deps.searchUsers as jest.Mock).mockRejectedValueOnce(new Error('offline'));
    c.setText('@bo');
    jest.advanceTimersByTime(250);
    await settle();
    expect(c.get().mentionResults).toEqual([]);
  });

  test('a late answer for an older query is still applied', async () => {
    let answer!: (v: { users: User[] }) => void;
    const f = fakeDeps({ searchUsers: jest.fn(() => new Promise<{ users: User[] }>((r) => (answer = r))) });
    const c = createComposer(undefined, f.deps);
    c.setText('@an');
    jest.advanceTimersByTime(250);
    c.setText('@ann');
    answer({ users: users(2) });
    await settle();
    expect(c.get().mentionResults).toHaveLength(2);
  });

  test('tag search runs only while the panel is open with two characters, keeps six', async () => {
    const f = fakeDeps();
    const c = createComposer(undefined, f.deps);
    // Two characters would be enough for a search, but the panel is still closed, so nothing may
    // be asked.
    c.setTagQuery('bo');
    jest.advanceTimersByTime(300);
    expect(f.deps.searchUsers).not.toHaveBeenCalled();
    c.toggleTagPanel();
    // Spaces do not count: this trims to one character and stays below the minimum, while " bo "
    // below is searched as "bo".
    c.setTagQuery(' b ');
    jest.advanceTimersByTime(300);
    expect(f.deps.searchUsers).not.toHaveBeenCalled();
    c.setTagQuery(' bo ');
    jest.advanceTimersByTime(250);
    await settle();
    expect(f.deps.searchUsers).toHaveBeenCalledWith('bo');
    expect(c.get().tagResults).toHaveLength(6);
    c.addTag(c.get().tagResults[2]);
    expect(c.get()).toMatchObject({ tagged: [{ id: 2 }], tagQuery: '', tagResults: [] });
    c.removeTag(2);
    expect(c.get().tagged).toEqual([]);
  });
});

describe('media', () => {
  test('a clip over ten minutes is refused with an alert and changes nothing', async () => {
    // Ten minutes are 600 seconds, so 601 is the first whole second over the limit.
    const f = fakeDeps({ pickMedia: jest.fn(async () => ({ ...photo, mimeType: 'video/mp4', durationSec: 601 })) });
    const c = createComposer(undefined, f.deps);
    await c.pick();
    expect(f.deps.alert).toHaveBeenCalledWith('That clip is too long', 'Clips can be up to 10 minutes. Trim it and try again.');
    expect(c.get().pickedMedia).toBeNull();
  });

  test('a cancelled pick changes nothing', async () => {
    const f = fakeDeps({ pickMedia: jest.fn(async () => null) });
    // Opened on a post that has a photo, because a pick that returns null must not clear the
    // existing medium either.
    const c = createComposer({ edit: photoPost }, f.deps);
    await c.pick();
    expect(c.get().existingMedia).not.toBeNull();
  });

  test('recording: start, progress, stop and store as a plain public object; then picking drops it', async () => {
    let progress!: (ms: number) => void;
    const f = fakeDeps({
      startRecording: jest.fn(async (cb: (ms: number) => void) => {
        progress = cb;
        return true;
      }),
    });
    const c = createComposer(undefined, f.deps);
    await c.toggleRecord();
    expect(c.get().recordState).toBe('recording');
    // The last reported progress becomes the length of the stored recording, hence lengthMs 3200
    // below.
    progress(3200);
    expect(c.get().recordLength).toBe(3200);
    // Nothing can be submitted while the recorder is running.
    expect(c.canSubmit()).toBe(false);
    await c.toggleRecord();
    expect(f.deps.presignUpload).toHaveBeenCalledWith('audio/mp4');
    expect(f.deps.uploadToR2).toHaveBeenCalledWith('http://up/audio/mp4', 'file:///rec.m4a', 'audio/mp4');
    expect(c.get()).toMatchObject({ recordState: 'idle', recordLength: 0, recordedAudio: { key: 'key-audio/mp4', lengthMs: 3200 } });
    await c.pick();
    expect(c.get()).toMatchObject({ recordedAudio: null, pickedMedia: photo });
    // Now the other way round: the first tap starts and the second stops, and the finished
    // recording replaces the picked photo. A post holds one or the other.
    await c.toggleRecord();
    await c.toggleRecord();
    expect(c.get()).toMatchObject({ pickedMedia: null, recordedAudio: { key: 'key-audio/mp4' } });
  });

  test('closing the screen mid-recording drops the recording; closing otherwise leaves the recorder alone', async () => {
    const f = fakeDeps();
    const c = createComposer(undefined, f.deps);
    // Disposed while idle, so the recorder must not be touched; the second composer is disposed
    // while recording and must cancel exactly once.
    c.dispose();
    expect(f.deps.cancelRecording).not.toHaveBeenCalled();
    const d = createComposer(undefined, f.deps);
    await d.toggleRecord();
    d.dispose();
    expect(f.deps.cancelRecording).toHaveBeenCalledTimes(1);
  });

  test('a tap on an added recording removes it without starting a new one', async () => {
    const f = fakeDeps();
    const c = createComposer(undefined, f.deps);
    await c.toggleRecord();
    await c.toggleRecord();
    // Forgets the start made by the first tap, so the last expectation speaks of the third tap
    // alone.
    (f.deps.startRecording as jest.Mock).mockClear();
    await c.toggleRecord();
    expect(c.get().recordedAudio).toBeNull();
    expect(f.deps.startRecording).not.toHaveBeenCalled();
  });

  test('a refused microphone leaves the row as it was, silently', async () => {
    const f = fakeDeps({ startRecording: jest.fn(async () => false) });
    const c = createComposer(undefined, f.deps);
    await c.toggleRecord();
    expect(c.get().recordState).toBe('idle');
    expect(f.deps.alert).not.toHaveBeenCalled();
  });

  // The two cases fail at different points, one with no file from the recorder and one after the
  // upload has begun, yet must end in the same alert and the same idle state.
  test.each([
    ['no recording', { stopRecording: jest.fn(async () => null) }],
    ['a failed upload', { uploadToR2: jest.fn(async () => Promise.reject(new Error('upload failed (500)'))) }],
  ])('%s: "Recording failed" and the row goes back', async (_n, over) => {
    const f = fakeDeps(over);
    const c = createComposer(undefined, f.deps);
    await c.toggleRecord();
    await c.toggleRecord();
    expect(f.deps.alert).toHaveBeenCalledWith('Recording failed', 'Could not save the audio — try again.');
    expect(c.get()).toMatchObject({ recordState: 'idle', recordLength: 0, recordedAudio: null });
  });
});

describe('submit', () => {
  test('a photo is compressed, hashed 4 by 3, uploaded, then posted; share opens with the full link', async () => {
    const blurhash = jest.fn(async () => 'HASH');
    const f = fakeDeps({ blurhash });
    const c = createComposer(undefined, f.deps);
    c.setText(' A day out #sun ');
    await c.pick();
    c.toggleShareAfter();
    await c.submit();
    expect(f.deps.compress).toHaveBeenCalledWith('blob:photo', 'image');
    // The hash is taken from the compressed file, the same one that is uploaded.
    expect(blurhash).toHaveBeenCalledWith('blob:photo#small');
    expect(f.deps.presignUpload).toHaveBeenCalledWith('image/png');
    expect(f.deps.uploadToR2).toHaveBeenCalledWith('http://up/image/png', 'blob:photo#small', 'image/png');
    // The caption is trimmed, the key is the one from the presigned upload, and a description that
    // was never typed goes out as null, not as an empty string.
    expect(f.deps.createPost).toHaveBeenCalledWith({
      caption: 'A day out #sun',
      location: null,
      tagged: [],
      is_news: false,
      news_ref: null,
      kind: 'image',
      media_key: 'key-image/png',
      media_mime: 'image/png',
      width: 4,
      height: 3,
      blurhash: 'HASH',
      alt_text: null,
    });
    expect(f.deps.share).toHaveBeenCalledWith('A day out #sun\nhttps://q.example/p/new-id-123456');
    expect(f.deps.close).toHaveBeenCalled();
    expect(c.get().submitting).toBe(false);
  });

  test('the photo goes with its description, and each step shows while it runs', async () => {
    let finishUpload!: () => void;
    const f = fakeDeps({ uploadToR2: jest.fn(() => new Promise<void>((ok) => (finishUpload = ok))) });
    const c = createComposer(undefined, f.deps);
    await c.pick();
    c.setAltText('  A red boat on a lake ');
    const done = c.submit();
    // Compressing, hashing and presigning each take some promise turns before the upload starts.
    // The loop waits for it without relying on their number, and its cap of 20 keeps a broken
    // chain from hanging the test.
    for (let i = 0; i < 20 && !finishUpload; i++) await Promise.resolve();
    expect(c.get().stage).toBe('uploading');
    finishUpload();
    await done;
    expect(f.deps.createPost).toHaveBeenCalledWith(expect.objectContaining({ kind: 'image', alt_text: 'A red boat on a lake' }));
    expect(c.get().stage).toBeNull();
  });

  test('a failed BlurHash leaves it out; a failed share still closes', async () => {
    const f = fakeDeps({
      blurhash: jest.fn(async () => Promise.reject(new Error('decode'))),
      share: jest.fn(async () => Promise.reject(new Error('no sheet'))),
    });
    const c = createComposer(undefined, f.deps);
    await c.pick();
    c.toggleShareAfter();
    await c.submit();
    // The field must be absent, not null or undefined, when no hash could be made.
    expect((f.deps.createPost as jest.Mock).mock.calls[0][0]).not.toHaveProperty('blurhash');
    expect(f.deps.close).toHaveBeenCalled();
  });

  test.each(['presignUpload', 'uploadToR2', 'createPost'] as const)(
    'a failing %s shows "Could not post" and keeps everything',
    async (step) => {
      // The computed key makes just the named step fail. The error body is JSON, and its "error"
      // text is what the alert shows, with a capital first letter.
      const f = fakeDeps({ [step]: jest.fn(async () => Promise.reject(new ApiError(400, '{"error":"write something first"}'))) });
      const c = createComposer(undefined, f.deps);
      c.setText('caption');
      await c.pick();
      c.toggleTagPanel();
      c.addTag({ id: 5, username: 'bo' });
      c.toggleLocation();
      c.setLocation('Oslo');
      c.toggleNews();
      c.setNewsRef('x.org');
      // Copied before the submit, with text, photo, tag, location and news all filled in, so the
      // later comparison catches any field that a failure would lose, and also a stage left set.
      const before = { ...c.get(), submitting: false };
      await c.submit();
      expect(f.deps.alert).toHaveBeenCalledWith('Could not post', 'Write something first');
      expect(f.deps.close).not.toHaveBeenCalled();
      expect(c.get()).toEqual(before);
      expect(f.draft()).toBe('caption');
    },
  );

  test('an edit saves to the edited id and closes; the draft is left alone', async () => {
    const f = fakeDeps();
    f.setDraft('other');
    const c = createComposer({ edit: photoPost }, f.deps);
    // Removing the photo turns the edit into a text post, and the empty media list is sent along
    // with it.
    c.removeExisting();
    c.setText('now text only');
    await c.submit();
    expect(f.deps.updatePost).toHaveBeenCalledWith('p1', expect.objectContaining({ caption: 'now text only', kind: 'text', media: [] }));
    expect(f.deps.createPost).not.toHaveBeenCalled();
    expect(f.draft()).toBe('other');
    expect(f.deps.close).toHaveBeenCalled();
  });

  test('nothing is sent while the button is disabled, and one submit runs at a time', async () => {
    let answer!: (v: { post: { id: string } }) => void;
    const f = fakeDeps({ createPost: jest.fn(() => new Promise<{ post: { id: string } }>((r) => (answer = r))) });
    const c = createComposer(undefined, f.deps);
    // The composer is still empty here, so this submit must end without a request.
    await c.submit();
    expect(f.deps.createPost).not.toHaveBeenCalled();
    c.setText('x');
    // Not awaited: the request stays open until answer is called, and the submit, record and pick
    // calls made meanwhile must have no effect.
    const first = c.submit();
    expect(c.get().submitting).toBe(true);
    await c.submit();
    await c.toggleRecord();
    await c.pick();
    expect(f.deps.pickMedia).not.toHaveBeenCalled();
    answer({ post: { id: 'n' } });
    await first;
    expect(f.deps.createPost).toHaveBeenCalledTimes(1);
    expect(f.deps.startRecording).not.toHaveBeenCalled();
  });

  test('an error that is not an Error is shown as text', async () => {
    // Rejects with a bare string, which has no message to read; it reaches the alert unchanged,
    // without the capital letter that the server's JSON error gets.
    const f = fakeDeps({ createPost: jest.fn(async () => Promise.reject('plain failure')) });
    const c = createComposer(undefined, f.deps);
    c.setText('x');
    await c.submit();
    expect(f.deps.alert).toHaveBeenCalledWith('Could not post', 'plain failure');
  });
});
