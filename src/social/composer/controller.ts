// The composer's state and every action on it, for one open screen. The screen
// renders `get()` and calls the operations; all outside effects come in `deps`.
import type { Id, Post, PostFields, User } from '@/api/types';
import { mentionQuery, replaceMention } from './mentions';
import { createDebouncedSearch } from './search';
import type { DraftStore } from './draft';
import {
  canSubmit,
  commonFields,
  initialState,
  mediaFields,
  mediaPlan,
  shareAfterMessage,
  tagSearchQuery,
  withPicked,
  withRecording,
  withTagged,
  withoutTagged,
  type ComposerParams,
  type ComposerState,
  type PickedMedia,
  type TaggedPerson,
  type Uploaded,
} from './rules';
import { hashtagQueryIn } from '../../../shared/text';
import { replaceHashtag, tagSuggestions } from './hashtags';
import { errorText } from '@/api/errors';

/**
 * Both people searches wait this long after the last change of text, so a fast typist does not ask
 * the server on each key.
 */
const SEARCH_DELAY_MS = 250;
const MENTION_LIMIT = 5;
const TAG_LIMIT = 6;

/**
 * Media reaches a post in two steps: presignUpload gives a url for the bytes and a key, and once
 * uploadToR2 has resolved the post carries that key. Recordings and picked files both take this
 * path.
 */
export interface ComposerDeps {
  searchUsers(q: string): Promise<{ users?: User[] }>;
  /** Tags people use now, for hashtag suggestions. */
  knownTags(): Promise<string[]>;
  presignUpload(contentType: string): Promise<{ url: string; key: string }>;
  uploadToR2(url: string, fileUri: string, contentType: string): Promise<void>;
  createPost(fields: PostFields): Promise<{ post?: Partial<Post> | null }>;
  updatePost(id: Id, fields: PostFields): Promise<unknown>;
  pickMedia(): Promise<PickedMedia | null>;
  compress(uri: string, kind: 'image' | 'video'): Promise<string>;
  blurhash(uri: string): Promise<string | null>;
  /**
   * Resolves to false when no recording began. The progress callback gives the length so far in
   * milliseconds, and the last value seen becomes the length of the stored recording.
   */
  startRecording(onProgress: (ms: number) => void): Promise<boolean>;
  stopRecording(): Promise<string | null>;
  /** Drops a recording that is still running (the screen is closing). */
  cancelRecording(): Promise<void>;
  share(message: string): Promise<void>;
  alert(title: string, message: string): void;
  draft: DraftStore;
  webOrigin: string;
  close(): void;
}

export type Composer = ReturnType<typeof createComposer>;


/**
 * State lives in this closure and is replaced, not mutated. An edit starts without the stored
 * draft, and the text operations and cancel check the mode before touching it, so editing an old
 * post leaves a half-written new one in place.
 */
export function createComposer(params: ComposerParams | undefined, deps: ComposerDeps) {
  let state: ComposerState = initialState(params, params?.edit ? null : deps.draft.read());
  const listeners = new Set<(s: ComposerState) => void>();
  let disposed = false;
  // True while startRecording is awaited. The record state is still idle then, so without this
  // flag a second tap would start again and dispose would not know there is a recorder to cancel.
  let starting = false;

  // The state is replaced before the listeners run, so get() inside a listener agrees with its
  // argument. Looping over a copy lets listeners subscribe or unsubscribe during the pass without
  // changing who is called in it.
  const set = (next: ComposerState) => {
    state = next;
    for (const l of [...listeners]) l(state);
  };
  // Merges into the state as it is at the time of the call, so a late answer from a search or
  // upload keeps what was typed meanwhile.
  const patch = (p: Partial<ComposerState>) => set({ ...state, ...p });

  const mentions = createDebouncedSearch<string, { users?: User[] }>({
    delayMs: SEARCH_DELAY_MS,
    run: (q) => deps.searchUsers(q),
    onResult: (r) => patch({ mentionResults: (r.users ?? []).slice(0, MENTION_LIMIT) }),
    onError: () => patch({ mentionResults: [] }),
  });
  const tags = createDebouncedSearch<string, { users?: User[] }>({
    delayMs: SEARCH_DELAY_MS,
    run: (q) => deps.searchUsers(q),
    onResult: (r) => patch({ tagResults: (r.users ?? []).slice(0, TAG_LIMIT) }),
    onError: () => patch({ tagResults: [] }),
  });

  // The known tags are asked for once, the first time a "#tag" is typed.
  let knownTags: string[] | null = null;
  // Stays true after a successful answer, when knownTags takes over. A failure resets it, so the
  // next change inside a "#tag" asks again.
  let askingTags = false;
  const suggestTags = () => {
    const typing = hashtagQueryIn(state.text) !== null;
    if (!typing) {
      // Patches only when there is something to clear; otherwise plain typing would notify the
      // listeners twice per key.
      if (state.tagSuggestions.length) patch({ tagSuggestions: [] });
      return;
    }
    if (knownTags) {
      patch({ tagSuggestions: tagSuggestions(state.text, knownTags) });
    } else if (!askingTags) {
      askingTags = true;
      deps.knownTags().then(
        (list) => {
          knownTags = list;
          // Runs again on the text as it is now, not as it was when the tags were asked for. If
          // the "#tag" is gone by then, no suggestions appear.
          if (!disposed) suggestTags();
        },
        () => {
          askingTags = false;
        },
      );
    }
  };

  // Call this after the panel or query has been patched, since it reads both from the state. A
  // closed panel or a trimmed query of one letter gives null, which also empties the old results.
  const retag = () => {
    const q = tagSearchQuery(state);
    tags.set(q);
    if (q === null && state.tagResults.length) patch({ tagResults: [] });
  };

  const busy = () => state.submitting;

  return {
    get: (): ComposerState => state,
    canSubmit: (): boolean => canSubmit(state),

    subscribe(listener: (s: ComposerState) => void): () => void {
      listeners.add(listener);
      // The listener gets the current state at once, before it has the unsubscribe function in
      // hand.
      listener(state);
      return () => {
        listeners.delete(listener);
      };
    },

    // The text is patched first because suggestTags reads it from the state, while the mention
    // search gets its query from the argument.
    setText(text: string): void {
      patch({ text });
      if (state.mode !== 'edit') deps.draft.write(text);
      const q = mentionQuery(text);
      mentions.set(q);
      if (q === null && state.mentionResults.length) patch({ mentionResults: [] });
      suggestTags();
    },

    // Does not pass through setText, so it must save the draft itself. The new text ends in a
    // space, which closes the tag, and the suggestions are emptied with it in one patch.
    chooseHashtag(tag: string): void {
      const text = replaceHashtag(state.text, tag);
      patch({ text, tagSuggestions: [] });
      if (state.mode !== 'edit') deps.draft.write(text);
    },

    chooseMention(user: User): void {
      const handle = user.username || user.display_name || '';
      mentions.cancel();
      const text = replaceMention(state.text, handle);
      patch({ text, mentionResults: [] });
      if (state.mode !== 'edit') deps.draft.write(text);
    },

    cancel(): void {
      // A caption of spaces alone was saved by setText, so it is dropped here. Any other text
      // stays stored for the next new post.
      if (state.mode !== 'edit' && state.text.trim() === '') deps.draft.remove();
      deps.close();
    },

    async pick(): Promise<void> {
      if (busy()) return;
      let item: PickedMedia | null;
      try {
        item = await deps.pickMedia();
      } catch (e) {
        console.warn('[composer] could not open the media picker:', e);
        return;
      }
      // The picker may outlast the screen, hence the second check. The state is read after the
      // wait, so changes made while the picker was open are kept.
      if (!item || disposed) return;
      const next = withPicked(state, item);
      // A refused clip leaves the state untouched, so an earlier photo or recording survives: 600
      // seconds is accepted, 600.5 is not.
      if (next === 'too-long') {
        deps.alert('That clip is too long', 'Clips can be up to 10 minutes. Trim it and try again.');
        return;
      }
      set(next);
    },

    removePicked: () => patch({ pickedMedia: null }),
    removeRecording: () => patch({ recordedAudio: null }),
    removeExisting: () => patch({ existingMedia: null }),

    // One button with three effects: it drops a finished recording, starts one when idle, or stops
    // and stores the running one. Taps during a start, an upload or a submit do nothing.
    async toggleRecord(): Promise<void> {
      if (state.recordState === 'uploading' || state.submitting || starting) return;
      if (state.recordedAudio) {
        patch({ recordedAudio: null });
        return;
      }
      if (state.recordState === 'idle') {
        patch({ recordLength: 0 });
        starting = true;
        let ok = false;
        try {
          ok = await deps.startRecording((ms) => {
            // Progress may arrive before startRecording resolves, so the starting phase counts
            // too. Ticks that come after the stop are ignored and cannot overwrite the reset
            // length.
            if (starting || state.recordState === 'recording') patch({ recordLength: ms });
          });
        } catch (e) {
          console.warn('[composer] could not start recording:', e);
        } finally {
          starting = false;
        }
        if (ok) patch({ recordState: 'recording' });
        return;
      }
      // Recording: stop, then store the file as a plain public object.
      const length = state.recordLength;
      // Leaving the recording state before the first wait shuts out further taps and progress
      // ticks, and canSubmit refuses until the audio is stored.
      patch({ recordState: 'uploading' });
      let stored: { key: string } | null = null;
      try {
        const file = await deps.stopRecording();
        // No file means nothing is uploaded, and the null result ends in the same alert as a
        // thrown error.
        if (file) {
          const slot = await deps.presignUpload('audio/mp4');
          await deps.uploadToR2(slot.url, file, 'audio/mp4');
          stored = { key: slot.key };
        }
      } catch (e) {
        console.warn('[composer] could not store the recording:', e);
        stored = null;
      }
      if (stored) set(withRecording(state, { key: stored.key, lengthMs: length }));
      else deps.alert('Recording failed', 'Could not save the audio — try again.');
      patch({ recordState: 'idle', recordLength: 0 });
    },

    toggleTagPanel(): void {
      patch({ tagPanelOpen: !state.tagPanelOpen });
      retag();
    },
    setTagQuery(tagQuery: string): void {
      patch({ tagQuery });
      retag();
    },
    addTag(person: TaggedPerson): void {
      tags.cancel();
      set(withTagged(state, person));
    },
    removeTag: (id: Id) => set(withoutTagged(state, id)),

    toggleLocation: () => patch({ locationOpen: !state.locationOpen }),
    setLocation: (location: string) => patch({ location }),
    clearLocation: () => patch({ location: '', locationOpen: false }),

    toggleNews: () => patch({ isNews: !state.isNews }),
    setNewsRef: (newsRef: string) => patch({ newsRef }),
    toggleShareAfter: () => patch({ shareAfter: !state.shareAfter }),
    setAltText: (altText: string) => patch({ altText }),

    async submit(): Promise<void> {
      // Also refuses a second tap: submitting is set below before the first wait, and canSubmit is
      // false while it is set.
      if (!canSubmit(state)) return;
      // Fields, media plan and mode all come from this one snapshot, so changes made during a long
      // upload do not mix into the post.
      const at = state;
      patch({ submitting: true });
      try {
        const common = commonFields(at);
        const plan = mediaPlan(at);
        let uploaded: Uploaded | undefined;
        // Only a newly picked item is uploaded here. A recording was already stored by
        // toggleRecord and brings its own key.
        if (plan.kind === 'upload') {
          patch({ stage: 'preparing' });
          const file = await deps.compress(plan.media.uri, plan.isVideo ? 'video' : 'image');
          let blurhash: string | null = null;
          if (!plan.isVideo) {
            // A failed BlurHash must not stop the post; it stays null and the field is left out.
            try {
              blurhash = await deps.blurhash(file);
            } catch (e) {
              console.warn('[composer] could not compute the BlurHash:', e);
            }
          }
          patch({ stage: 'uploading' });
          const slot = await deps.presignUpload(plan.type);
          await deps.uploadToR2(slot.url, file, plan.type);
          uploaded = { key: slot.key, blurhash };
        }
        patch({ stage: 'posting' });
        const fields = { ...common, ...mediaFields(plan, uploaded) };
        if (at.mode === 'edit' && at.edit) {
          await deps.updatePost(at.edit.id, fields);
        } else {
          const answer = await deps.createPost(fields);
          // Runs only after createPost has resolved, so a failed post keeps its draft.
          deps.draft.remove();
          if (at.shareAfter) {
            const message = shareAfterMessage(common.caption ?? '', answer?.post?.id, deps.webOrigin);
            try {
              // Not awaited, so the composer closes without waiting for the sheet. The catch call
              // takes a rejection, the surrounding try a direct throw.
              deps.share(message).catch(() => undefined);
            } catch {
              // The sheet is a courtesy; the post is out either way.
            }
          }
        }
        patch({ submitting: false, stage: null });
        deps.close();
      } catch (e) {
        deps.alert('Could not post', errorText(e, 'Your post was not published. Try again.'));
        // Text and media stay in the state, so the writer can submit again; a picked file is then
        // compressed and uploaded anew.
        patch({ submitting: false, stage: null });
      }
    },

    // The flag stops a late picker result or tag list from changing the state. A recorder that is
    // still starting is cancelled as well, though the record state says idle, and clearing the
    // listeners keeps later patches from a closed screen.
    dispose(): void {
      disposed = true;
      // Closing mid-recording keeps nothing and frees the microphone.
      if (state.recordState === 'recording' || starting) {
        deps.cancelRecording().catch((e) => console.warn('[composer] could not stop the recorder:', e));
      }
      mentions.cancel();
      tags.cancel();
      listeners.clear();
    },
  };
}
