/*
 * Drives the real ComposerScreen through its visible text, labels and test ids, with the network
 * calls spied on the Api object and the media picker and recorder replaced by doubles. A test sets
 * mockParams before it renders, and the route hook hands that value to the screen as the new, edit
 * or quote case. The stored draft, the picker and audio doubles and goBack are shared between
 * tests, so most of them are put back before each one. Presses start work that the handlers do not
 * await, which is why an empty async act often comes before the checks.
 */
import React from 'react';
import { ApiError } from '@/api/errors';
import { Alert } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Api, type Post } from '@/api';
import { mainStore } from '@/state/storage';
import { queueMediaPick } from '@/platform/__doubles__/imagePicker';
import { audioFake } from '@/platform/__doubles__/audio';
import { palettes } from '@/ui';
import { seedPost } from '@/state/queries/posts';
import { testQueryClient } from '@/state/__testing__/queryClient';
import { goBack, wrap } from './__testing__/mocks';
import { ComposerScreen } from './ComposerScreen';

/**
 * The "mock" prefix matters: jest lifts jest.mock above the imports and lets its factory refer to
 * outer variables only when they are named this way. useRoute reads the value on each call, so a
 * test can change it right up to its render.
 */
let mockParams: object | undefined;
jest.mock('@react-navigation/native', () => {
  const mocks = jest.requireActual('./__testing__/mocks');
  return {
    ...jest.requireActual('@react-navigation/native'),
    ...mocks.navigationMock(),
    // Placed after the spreads so that these two hooks win over the same keys from above.
    // canGoBack answers true because the screen's close does nothing otherwise, and the goBack
    // checks would fail.
    useNavigation: () => ({ navigate: mocks.navigate, goBack: mocks.goBack, canGoBack: () => true }),
    useRoute: () => ({ params: mockParams }),
  };
});
jest.mock('expo-video', () => jest.requireActual('./__testing__/mocks').videoMock());

const author = { id: 1, username: 'ann', display_name: 'Ann' };
const photoPost: Post = { id: 'p-9', kind: 'image', caption: 'beach day', media_url: 'http://x/b.jpg', author };
const store = mainStore();

// The order counts: old spies are restored first and the defaults are installed afterwards, so a
// test that needs another answer only spies again. A leftover draft would fill the caption of the
// next new post, and old goBack calls would upset the test that expects none.
beforeEach(() => {
  jest.restoreAllMocks();
  goBack.mockClear();
  store.remove('composer.draft');
  mockParams = undefined;
  audioFake.reset();
  jest.spyOn(Api, 'presignUpload').mockResolvedValue({ url: 'http://up/1', key: 'obj-1', public_url: 'http://m/1' });
  jest.spyOn(Api, 'uploadToR2').mockResolvedValue(undefined);
  jest.spyOn(Api, 'searchUsers').mockResolvedValue({ users: [] });
});

const submit = () => screen.getByTestId('composer-submit');
/**
 * A missing accessibilityState also reads as false, that is, as enabled.
 */
const disabled = () => !!submit().props.accessibilityState?.disabled;
/**
 * Works out the colour a nested style ends up with. A single object or an array both become one
 * flat list, and the last entry with a colour wins, as in React Native. For [{ color: grey }, {
 * flex: 1 }, { color: red }] the result is red; entries that are null or have no colour leave the
 * earlier one in place.
 */
const colorOf = (el: { props: { style?: unknown } }) =>
  ([] as { color?: string }[]).concat(el.props.style as never).flat(3).reduce<string | undefined>((c, s) => s?.color ?? c, undefined);

test('a new post with a photo: upload first, then the post with its media fields; the draft goes', async () => {
  const create = jest.spyOn(Api, 'createPost').mockResolvedValue({ post: { id: 'n1' } as Post });
  await render(wrap(<ComposerScreen />));
  expect(screen.getByText('New post')).toBeTruthy();
  expect(disabled()).toBe(true);
  await fireEvent.changeText(screen.getByPlaceholderText('Write a caption…'), 'Sunset #sky');
  // The draft is already in the store right after typing, with no save step or timer in between.
  expect(store.getString('composer.draft')).toBe('Sunset #sky');
  expect(disabled()).toBe(false);
  // The double must hold its answer before the press that opens the picker.
  queueMediaPick({ uri: 'file:///p.jpg', mimeType: 'image/jpeg', width: 800, height: 600, durationSec: null });
  await fireEvent.press(screen.getByText('Add photo / video'));
  expect(screen.getByLabelText('Remove photo')).toBeTruthy();
  expect(screen.getByText('Change photo / video')).toBeTruthy();
  await fireEvent.press(submit());
  // Submit runs presign, upload and create as a chain of promises that the press handler does not
  // return. This act lets the chain finish before the checks.
  await act(async () => {});
  expect(Api.uploadToR2).toHaveBeenCalledWith('http://up/1', 'file:///p.jpg', 'image/jpeg');
  // media_key is the key from the presign answer, not its upload or public address, and the size
  // is the one the picker reported.
  expect(create).toHaveBeenCalledWith(
    expect.objectContaining({ caption: 'Sunset #sky', kind: 'image', media_key: 'obj-1', width: 800, height: 600 }),
  );
  expect(store.contains('composer.draft')).toBe(false);
  expect(goBack).toHaveBeenCalled();
});

test('the draft comes back for a new post; edit mode shows the post and saves without touching it', async () => {
  store.set('composer.draft', 'left over');
  const first = await render(wrap(<ComposerScreen />));
  expect(screen.getByDisplayValue('left over')).toBeTruthy();
  // The first composer has to be gone before the route changes, so that the edit form starts with
  // a controller of its own.
  await first.unmount();

  // The post comes from the cache a list filled, with no request of its own.
  seedPost(testQueryClient(), photoPost);
  // No answer is mocked here because the seeded cache should make the request needless; the check
  // below proves it was not made.
  const asked = jest.spyOn(Api, 'post');
  mockParams = { edit: photoPost.id };
  const update = jest.spyOn(Api, 'updatePost').mockResolvedValue({ ok: true });
  await render(wrap(<ComposerScreen />));
  expect(screen.getByText('Edit post')).toBeTruthy();
  expect(screen.getByText('Save')).toBeTruthy();
  expect(screen.getByDisplayValue('beach day')).toBeTruthy();
  expect(asked).not.toHaveBeenCalled();
  await fireEvent.press(screen.getByLabelText('Remove media'));
  expect(screen.queryByTestId('composer-kept-media')).toBeNull();
  await fireEvent.press(submit());
  await act(async () => {});
  // Taking the picture off turns the post from image into text. The media fields are sent as
  // explicit null or empty values, so the update carries the removal rather than leaving it out.
  expect(update).toHaveBeenCalledWith(
    'p-9',
    expect.objectContaining({ kind: 'text', media_key: null, blurhash: null, media: [], caption: 'beach day' }),
  );
  expect(store.getString('composer.draft')).toBe('left over');
});

test('the counter turns red and Post turns off past the length the server takes; news needs a picture and a link', async () => {
  jest.spyOn(Api, 'createPost').mockResolvedValue({ post: { id: 'n2' } as Post });
  await render(wrap(<ComposerScreen />));
  // 5001 is one character over the limit, and the same field is set to exactly 5000 below to show
  // that the limit itself is still allowed.
  await fireEvent.changeText(screen.getByPlaceholderText('Write a caption…'), 'x'.repeat(5001));
  const counter = screen.getByTestId('composer-counter');
  expect(counter).toHaveTextContent('5001');
  expect(colorOf(counter)).toBe(palettes.light.danger);
  expect(disabled()).toBe(true);
  await fireEvent.changeText(screen.getByPlaceholderText('Write a caption…'), 'x'.repeat(5000));
  expect(colorOf(screen.getByTestId('composer-counter'))).not.toBe(palettes.light.danger);
  await fireEvent.press(screen.getByText('Mark as news'));
  expect(screen.getByText('News posts need a photo or video and a reference link.')).toBeTruthy();
  expect(disabled()).toBe(true);
  // The link alone is not enough: the post stays blocked until a picture is picked as well.
  await fireEvent.changeText(screen.getByPlaceholderText('Reference link (required)'), 'news.example/a');
  expect(disabled()).toBe(true);
  queueMediaPick({ uri: 'file:///p.jpg', mimeType: 'image/jpeg', width: 1, height: 1, durationSec: null });
  await fireEvent.press(screen.getByText('Add photo / video'));
  expect(screen.queryByText('News posts need a photo or video and a reference link.')).toBeNull();
  expect(disabled()).toBe(false);
  await fireEvent.press(submit());
  await act(async () => {});
  expect(Api.createPost).toHaveBeenCalledWith(expect.objectContaining({ is_news: true, news_ref: 'https://news.example/a' }));
});

test('a failed post alerts and keeps the caption, place and tags', async () => {
  const shown = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // The error body is a gateway's HTML page. The alert must show the app's own sentence and none
  // of that markup.
  jest.spyOn(Api, 'createPost').mockRejectedValue(new ApiError(502, '<html><h1>502 Bad Gateway</h1></html>'));
  jest.spyOn(Api, 'searchUsers').mockResolvedValue({ users: [{ id: 4, username: 'bo', display_name: 'Bo' }] });
  // Switched on before the render so that the people search's delay runs on the fake clock.
  jest.useFakeTimers();
  try {
    await render(wrap(<ComposerScreen />));
    await fireEvent.changeText(screen.getByPlaceholderText('Write a caption…'), 'kept');
    await fireEvent.press(screen.getByText('Tag people'));
    await fireEvent.changeText(screen.getByPlaceholderText('Search people…'), 'bo');
    await act(async () => {
      // The search waits for a pause in typing; 250 ms of fake time is enough to send it and bring
      // Bo back.
      jest.advanceTimersByTime(250);
    });
    await fireEvent.press(screen.getByText('Bo  @bo'));
    expect(screen.getByText('Tagged: Bo')).toBeTruthy();
    await fireEvent.press(screen.getByText('Add location'));
    await fireEvent.changeText(screen.getByPlaceholderText('Where was this?'), 'Oslo');
    await fireEvent.press(submit());
    await act(async () => {});
  } finally {
    // Done in finally so that a failed step cannot leave the fake clock running for later tests.
    jest.useRealTimers();
  }
  expect(shown).toHaveBeenCalledWith('Could not post', 'Your post was not published. Try again.', undefined);
  expect(goBack).not.toHaveBeenCalled();
  expect(screen.getByDisplayValue('kept')).toBeTruthy();
  expect(screen.getByText('Tagged: Bo')).toBeTruthy();
  // This matches the label of the location row, which shows the place once it is not blank.
  expect(screen.getByText('Oslo')).toBeTruthy();
  expect(screen.getByLabelText('Clear location')).toBeTruthy();
});

test('recording: the row follows the recorder, and the audio is stored plain before posting', async () => {
  await render(wrap(<ComposerScreen />));
  await fireEvent.press(screen.getByText('Record audio'));
  expect(screen.getByText('Recording 0:00 — tap to stop')).toBeTruthy();
  expect(disabled()).toBe(true);
  // Plays the recorder's progress report. 2500 ms shows as 0:02, so part seconds are cut off, not
  // rounded up.
  await act(async () => audioFake.recordListener?.(2500));
  await fireEvent.press(screen.getByText('Recording 0:02 — tap to stop'));
  await act(async () => {});
  // Stopping the recording uploads it straight away; Post has not been pressed at this point.
  expect(Api.presignUpload).toHaveBeenCalledWith('audio/mp4');
  expect(Api.uploadToR2).toHaveBeenCalledWith('http://up/1', 'file:///cache/rec-1.m4a', 'audio/mp4');
  expect(screen.getByText('Audio added — tap to remove')).toBeTruthy();
  expect(screen.getByText('Audio · 0:02')).toBeTruthy();
  // The caption is still empty, so the audio alone is enough to allow posting.
  expect(disabled()).toBe(false);
  await fireEvent.press(screen.getByText('Audio added — tap to remove'));
  expect(screen.getByText('Record audio')).toBeTruthy();
  expect(audioFake.recordings).toBe(1);
});

test('quoting shows the quoted post and allows an empty caption; cancel with an empty caption drops the draft', async () => {
  // After a reload only the id is known: the post is fetched.
  mockParams = { quote: photoPost.id };
  jest.spyOn(Api, 'post').mockResolvedValue({ post: photoPost });
  // Three spaces count as an empty caption, so Cancel removes the draft and leaves at once, with
  // no question first.
  store.set('composer.draft', '   ');
  await render(wrap(<ComposerScreen />));
  await act(async () => {});
  expect(screen.getByText('Quote post')).toBeTruthy();
  expect(screen.getByText('beach day')).toBeTruthy();
  expect(disabled()).toBe(false);
  await fireEvent.press(screen.getByText('Cancel'));
  expect(store.contains('composer.draft')).toBe(false);
  expect(goBack).toHaveBeenCalled();
});

test('a post to edit that cannot be loaded says so and can be left', async () => {
  mockParams = { edit: 'gone' };
  // The message shown comes from this error and not from the screen's fallback sentence. The form
  // is not drawn at all, hence no submit button.
  jest.spyOn(Api, 'post').mockRejectedValue(new ApiError(404, '{"error":"post not found"}'));
  await render(wrap(<ComposerScreen />));
  await act(async () => {});
  expect(screen.getByText('Post not found')).toBeTruthy();
  expect(screen.queryByTestId('composer-submit')).toBeNull();
  await fireEvent.press(screen.getByText('Cancel'));
  expect(goBack).toHaveBeenCalled();
});

test('a picked video previews with its play tag; a clip over ten minutes is refused', async () => {
  const shown = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await render(wrap(<ComposerScreen />));
  // 601 seconds is one second past the ten-minute limit. The refusal has to leave nothing picked,
  // while the 42-second clip afterwards is accepted.
  queueMediaPick({ uri: 'file:///long.mp4', mimeType: 'video/mp4', width: 1080, height: 1920, durationSec: 601 });
  await fireEvent.press(screen.getByText('Add photo / video'));
  expect(shown).toHaveBeenCalledWith('That clip is too long', 'Clips can be up to 10 minutes. Trim it and try again.', undefined);
  expect(screen.queryByTestId('composer-picked')).toBeNull();
  queueMediaPick({ uri: 'file:///clip.mp4', mimeType: 'video/mp4', width: 1080, height: 1920, durationSec: 42 });
  await fireEvent.press(screen.getByText('Add photo / video'));
  expect(screen.getByTestId('composer-picked')).toBeTruthy();
  expect(screen.getByTestId('composer-play-tag')).toBeTruthy();
  // The remove button carries the label "Remove photo" for a video too.
  await fireEvent.press(screen.getByLabelText('Remove photo'));
  expect(screen.queryByTestId('composer-picked')).toBeNull();
});
