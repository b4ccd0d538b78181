/*
 * Renders one clip page with its video player replaced by a stub that draws nothing and records
 * the props it gets. The tests therefore work from both ends: they read paused and muted from
 * those props, and they call the player's callbacks to play the part of the video. Taps and the
 * spinner depend on time, so fake timers run throughout and each test moves the clock itself.
 * Rerendering with other flags or another post stands for scrolling through the pages.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Api, type Post } from '@/api';
import { Storage } from '@/state/storage';
import { navigate, wrap } from '../__testing__/mocks';
import type { ClipPlayerProps } from './ClipPlayer';
import { Clip } from './Clip';

/** Whether a rail button shows as pressed (its checked state). */
const pressed = (label: string) => !!screen.getByLabelText(label).props.accessibilityState?.checked;

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  ...jest.requireActual('../__testing__/mocks').navigationMock(),
}));
/**
 * Holds the props of the latest player render and the number of mounts. The name must begin with
 * "mock" for the lifted factory below to use it.
 */
const mockPlayer: { props: ClipPlayerProps | null; mounts: number } = { props: null, mounts: 0 };
// The factory runs ahead of the normal imports, so it fetches React itself.
jest.mock('./ClipPlayer', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    ClipPlayer: (p: ClipPlayerProps) => {
      mockPlayer.props = p;
      // The empty dependency list makes this count mounts and not renders, which is how a test can
      // tell a new player from an old one with new props.
      useEffect(() => {
        mockPlayer.mounts += 1;
      }, []);
      return null;
    },
  };
});
/**
 * Read on each render but not reactive: after changing it, a test must rerender for the clip to
 * notice.
 */
const mockBusy = { value: false };
jest.mock('@/calls/useCallBusy', () => ({ useCallBusy: () => mockBusy.value }));
jest.mock('../share', () => ({ sharePost: jest.fn(() => Promise.resolve()) }));

const clip = (p: Partial<Post> = {}): Post =>
  ({
    id: 'v1',
    kind: 'video',
    media_url: 'https://media/v1.mp4',
    caption: 'Sun going down #sunset',
    like_count: 2,
    repost_count: 0,
    reply_count: 4,
    author: { id: 5, username: 'ava', pubkey: 'aa'.repeat(32), following: false },
    ...p,
  }) as Post;

/**
 * Call this again after each change, since every render stores a new props object and an older one
 * keeps its old values.
 */
const player = () => {
  if (!mockPlayer.props) throw new Error('no player mounted');
  return mockPlayer.props;
};

beforeEach(() => {
  jest.restoreAllMocks();
  jest.useFakeTimers();
  mockPlayer.props = null;
  mockPlayer.mounts = 0;
  mockBusy.value = false;
  navigate.mockClear();
  // Signs in with the bb key. The default author has the aa key and so counts as someone else,
  // while a clip by bb is the user's own.
  Storage.setKeypair('bb'.repeat(32), 'cc'.repeat(32));
});
afterEach(() => jest.useRealTimers());

/**
 * Both flags default to true, and ?? keeps an explicit false.
 */
const show = (post: Post, flags: { mounted?: boolean; active?: boolean } = {}) =>
  wrap(<Clip post={post} height={800} mounted={flags.mounted ?? true} active={flags.active ?? true} />);

/**
 * A single tap needs the 300 ms to pass before it counts, because until then a second press could
 * still make it a double tap.
 */
const tap = async () => {
  await fireEvent.press(screen.getByTestId('clip-tap'));
  await act(async () => void jest.advanceTimersByTime(300));
};

describe('playback', () => {
  test('the active page plays with sound; others are paused and silent', async () => {
    await render(show(clip()));
    expect(player()).toMatchObject({ paused: false, muted: false });
    await screen.rerender(show(clip(), { active: false }));
    expect(player()).toMatchObject({ paused: true, muted: true });
  });

  test('no player outside the window', async () => {
    await render(show(clip(), { mounted: false, active: false }));
    // The props were set to null before the test, so null here means that no player was ever
    // rendered.
    expect(mockPlayer.props).toBeNull();
  });

  test('a tap pauses with the badge, a second resumes; a double tap likes without pausing', async () => {
    const like = jest.spyOn(Api, 'likePost').mockResolvedValue({});
    await render(show(clip()));
    await tap();
    expect(player().paused).toBe(true);
    expect(screen.getByTestId('clip-paused')).toBeTruthy();
    await tap();
    expect(player().paused).toBe(false);
    expect(screen.queryByTestId('clip-paused')).toBeNull();
    // No time passes between these two presses, so they form a double tap. The clip stays playing
    // and its likes go from 2 to 3.
    await fireEvent.press(screen.getByTestId('clip-tap'));
    await fireEvent.press(screen.getByTestId('clip-tap'));
    await act(async () => void jest.advanceTimersByTime(300));
    expect(like).toHaveBeenCalledWith('v1');
    expect(player().paused).toBe(false);
    expect(screen.getByText('3')).toBeTruthy();
    // A double tap on a clip that is already liked sends nothing and doesn't take the like back,
    // so the count of calls stays at 1.
    await fireEvent.press(screen.getByTestId('clip-tap'));
    await fireEvent.press(screen.getByTestId('clip-tap'));
    expect(like).toHaveBeenCalledTimes(1);
  });

  test('a call mutes and pauses; its end resumes unless the user paused', async () => {
    await render(show(clip()));
    mockBusy.value = true;
    await screen.rerender(show(clip()));
    expect(player()).toMatchObject({ paused: true, muted: true });
    mockBusy.value = false;
    await screen.rerender(show(clip()));
    expect(player()).toMatchObject({ paused: false, muted: false });
    // From here the pause is the user's own. It must survive the call, so the clip stays paused
    // once the line is free. The rerenders pass new post objects with the same id, which doesn't
    // start the page over.
    await tap();
    mockBusy.value = true;
    await screen.rerender(show(clip()));
    mockBusy.value = false;
    await screen.rerender(show(clip()));
    expect(player().paused).toBe(true);
  });

  test('lost audio focus pauses; leaving the page clears the pause', async () => {
    await render(show(clip()));
    // Losing audio focus shows the same badge as a tap and, like it, ends with the next tap.
    await act(async () => player().onAudioFocus(false));
    expect(player().paused).toBe(true);
    expect(screen.getByTestId('clip-paused')).toBeTruthy();
    await tap();
    expect(player().paused).toBe(false);
    // Pauses again, so that leaving and coming back has something to clear.
    await tap();
    await screen.rerender(show(clip(), { active: false }));
    await screen.rerender(show(clip(), { active: true }));
    expect(player().paused).toBe(false);
  });

  test('the spinner shows only after 400 ms of buffering and hides at once', async () => {
    await render(show(clip()));
    // Buffering counts from the mount, without any callback from the player. At 399 ms nothing
    // shows; one more millisecond reaches the 400 ms limit.
    await act(async () => void jest.advanceTimersByTime(399));
    expect(screen.queryByTestId('clip-spinner')).toBeNull();
    await act(async () => void jest.advanceTimersByTime(1));
    expect(screen.getByTestId('clip-spinner')).toBeTruthy();
    await act(async () => player().onBuffering(false));
    expect(screen.queryByTestId('clip-spinner')).toBeNull();
    // Buffering starts again and the first frame comes after 300 ms. Another 500 ms makes 800 in
    // all, well past the limit, so the missing spinner shows that the frame cancelled the wait.
    await act(async () => player().onBuffering(true));
    await act(async () => void jest.advanceTimersByTime(300));
    await act(async () => player().onFirstFrame());
    await act(async () => void jest.advanceTimersByTime(500));
    expect(screen.queryByTestId('clip-spinner')).toBeNull();
  });

  test('an error shows its text on the active page and hides the spinner', async () => {
    await render(show(clip()));
    // Brings the spinner up first; otherwise its absence after the error would prove nothing.
    await act(async () => void jest.advanceTimersByTime(400));
    await act(async () => player().onError('decoder failed'));
    expect(screen.getByText('Couldn’t play this video')).toBeTruthy();
    expect(screen.queryByTestId('clip-spinner')).toBeNull();
  });

  test('progress fills the bar', async () => {
    await render(show(clip()));
    // Progress is a fraction from 0 to 1, so 0.5 becomes a width of 50%.
    await act(async () => player().onProgress(0.5));
    expect(screen.getByTestId('clip-progress')).toHaveStyle({ width: '50%' });
  });
});

describe('rail', () => {
  test('a failed save puts the bookmark back', async () => {
    // The promise runs its executor as soon as it is made, so fail is set before the button is
    // pressed.
    let fail!: (e: Error) => void;
    const save = jest.spyOn(Api, 'savePost').mockReturnValue(new Promise((_r, rej) => (fail = rej)));
    await render(show(clip()));
    await fireEvent.press(screen.getByLabelText('Save'));
    expect(save).toHaveBeenCalledWith('v1');
    expect(pressed('Save')).toBe(true);
    // Until this point the button shows as checked on the strength of the tap alone; the rejection
    // undoes it.
    await act(async () => fail(new Error('500')));
    expect(pressed('Save')).toBe(false);
  });

  test('a saved clip is unsaved', async () => {
    const unsave = jest.spyOn(Api, 'unsavePost').mockResolvedValue({});
    await render(show(clip({ saved: true })));
    await fireEvent.press(screen.getByLabelText('Save'));
    expect(unsave).toHaveBeenCalledWith('v1');
  });

  test('repost counts up; comments and the author open their screens', async () => {
    // The default counts are 2 likes, 0 reposts and 4 replies, so a 1 on screen can only be the
    // new repost.
    jest.spyOn(Api, 'repost').mockResolvedValue({});
    await render(show(clip()));
    await fireEvent.press(screen.getByLabelText('Repost'));
    expect(screen.getByText('1')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Comment'));
    expect(navigate).toHaveBeenLastCalledWith('Comments', { postId: 'v1' });
    await fireEvent.press(screen.getByText('@ava'));
    expect(navigate).toHaveBeenLastCalledWith('UserProfile', { username: 'ava' });
  });

  test('follow pill flips; one’s own clip has none', async () => {
    jest.spyOn(Api, 'follow').mockRejectedValue(new Error('500'));
    await render(show(clip()));
    await fireEvent.press(screen.getByLabelText('Follow'));
    // Lets the rejected follow settle, after which the pill must read Follow again.
    await act(async () => undefined);
    expect(screen.getByLabelText('Follow')).toBeTruthy();
    // This author has the signed-in key, so the pill goes while the name stays.
    await screen.rerender(show(clip({ id: 'mine', author: { id: 1, username: 'me', pubkey: 'bb'.repeat(32) } })));
    expect(screen.queryByLabelText('Follow')).toBeNull();
    expect(screen.getByText('@me')).toBeTruthy();
  });

  test('a new post starts the page over', async () => {
    jest.spyOn(Api, 'likePost').mockResolvedValue({});
    await render(show(clip()));
    await fireEvent.press(screen.getByLabelText('Like'));
    expect(pressed('Like')).toBe(true);
    // Only the id differs, and that is enough: the like is gone and a second mount is counted, so
    // the page was built anew rather than given new props.
    await screen.rerender(show(clip({ id: 'v2' })));
    expect(pressed('Like')).toBe(false);
    expect(mockPlayer.mounts).toBe(2);
  });
});
