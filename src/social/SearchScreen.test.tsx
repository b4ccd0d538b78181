/*
 * Drives the search tab through its two faces, the explore grid and the typed search, with the Api
 * calls replaced by spies. open() stubs the calls and renders, type() changes the text and wait()
 * moves the fake clock, so the delay before a search can be checked to the millisecond. Taps are
 * checked by the last call that reached the shared navigate mock.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Api, type Post } from '@/api';
import { navigate, wrap } from './__testing__/mocks';
import { SearchScreen } from './SearchScreen';

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  ...jest.requireActual('./__testing__/mocks').navigationMock(),
}));
// The bell draws nothing here, so the tests look at the screen without it.
jest.mock('./notifications/HeaderBell', () => ({ HeaderBell: () => null }));

/**
 * p is spread last and so can replace the kind or the author. The cast lets a test give just the
 * fields it needs.
 */
const post = (id: number, p: Partial<Post>): Post => ({ id, kind: 'text', author: { id: 1, username: 'a' }, ...p }) as Post;

beforeEach(() => {
  jest.restoreAllMocks();
  // The fake clock has to be in place before the render, or the search delay would run on real
  // time and wait() could not move it.
  jest.useFakeTimers();
  navigate.mockClear();
});
afterEach(() => jest.useRealTimers());

/**
 * The stubs come before the render because the grid and the trending tags load on mount. The spies
 * are returned so that a test can change an answer before it types.
 */
async function open(posts: Post[] = [], tags: { tag: string }[] = []) {
  const explore = jest.spyOn(Api, 'explore').mockResolvedValue({ posts });
  jest.spyOn(Api, 'trendingHashtags').mockResolvedValue({ tags });
  const search = jest.spyOn(Api, 'searchUsers').mockResolvedValue({ users: [{ id: 3, username: 'sunny', display_name: 'Sunny' }] });
  const postSearch = jest.spyOn(Api, 'searchPosts').mockResolvedValue({ posts: [] });
  await render(wrap(<SearchScreen />));
  await act(async () => undefined);
  return { explore, search, postSearch };
}

/**
 * Sends the whole text as one change, not letter by letter.
 */
const type = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('Search people, tags & posts'), text);
/**
 * The async act lets both the timer and the promise it starts finish before the next check.
 */
const wait = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

describe('search', () => {
  test('searches the whole text 250 ms after the last change and offers the bare hashtag', async () => {
    const { search } = await open();
    await type('#sun');
    await wait(200);
    await type('#sunset!');
    // 400 ms have now passed since the first change but only 200 since the second, so no call yet
    // means that the second change restarted the wait.
    await wait(200);
    expect(search).not.toHaveBeenCalled();
    // 200 + 50 reaches the 250 ms, and a single call goes out for the newest text.
    await wait(50);
    expect(search).toHaveBeenCalledTimes(1);
    expect(search).toHaveBeenCalledWith('#sunset!');
    // The people search got "#sunset!" as typed, while the hashtag row drops both the "#" and the
    // "!".
    expect(screen.getByText('#sunset')).toBeTruthy();
    expect(screen.getByText('See posts with this tag')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('hashtag-row'));
    expect(navigate).toHaveBeenLastCalledWith('Hashtag', { tag: 'sunset' });
    await fireEvent.press(screen.getByText('Sunny'));
    expect(navigate).toHaveBeenLastCalledWith('UserProfile', { username: 'sunny' });
  });

  test('posts holding the words are listed under the people and open like grid tiles', async () => {
    const { postSearch } = await open();
    const hit = { id: 9, kind: 'text', caption: 'Lagoon at dawn', author: { id: 2, username: 'ann', display_name: 'Ann' } } as Post;
    // Replaces the empty answer from open() in time, since no post search runs before text is
    // typed.
    postSearch.mockResolvedValue({ posts: [hit] });
    await type('lagoon');
    await wait(250);
    expect(postSearch).toHaveBeenCalledWith('lagoon');
    await fireEvent.press(screen.getByLabelText('Post by Ann: Lagoon at dawn'));
    expect(navigate).toHaveBeenLastCalledWith('Comments', { postId: 9 });
    // No wait follows, so the results have to go with the text itself and not after the delay.
    await type('');
    expect(screen.queryByLabelText('Post by Ann: Lagoon at dawn')).toBeNull();
  });

  test('"#" alone offers no hashtag row; empty lists say why', async () => {
    const { search } = await open();
    search.mockResolvedValue({ users: [] });
    // "#" is text enough to leave the grid but holds no tag, so the row is missing and the empty
    // text differs from the one for "#zzz".
    await type('#');
    await wait(250);
    expect(screen.queryByText('See posts with this tag')).toBeNull();
    expect(screen.getByText('No people found.')).toBeTruthy();
    await type('#zzz');
    await wait(250);
    expect(screen.getByText('No matching people.')).toBeTruthy();
  });

  test('a late answer for an older text is dropped', async () => {
    const { search } = await open();
    let first!: (v: { users: { id: number; username: string }[] }) => void;
    // Only the first search gets the promise held open; the next one falls back to Sunny from
    // open().
    search.mockReturnValueOnce(new Promise((res) => (first = res)));
    await type('ol');
    await wait(250);
    await type('new');
    // The answer for "ol" arrives when the text is already "new" but its own search has not begun.
    // Dropping it can't depend on a newer request being under way.
    await act(async () => first({ users: [{ id: 9, username: 'stale' }] }));
    expect(screen.queryByText('@stale')).toBeNull();
    await wait(250);
    expect(screen.getByText('@sunny')).toBeTruthy();
  });

  test('clearing brings the grid back at once', async () => {
    await open([post(1, { kind: 'image', media_url: 'm' })]);
    await type('ava');
    await wait(250);
    expect(screen.queryByTestId('explore-grid')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Clear search'));
    expect(screen.getByTestId('explore-grid')).toBeTruthy();
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    // The clock has not moved since the clearing, so Sunny showing here would be a leftover from
    // the search for "ava".
    await type('a');
    expect(screen.queryByText('@sunny')).toBeNull();
  });
});

describe('grid', () => {
  test('trending pills and tiles open their targets; a text post is a tile too', async () => {
    const v = post(1, { kind: 'video', poster_url: 'p' });
    const t = post(2, { kind: 'text', caption: 'words' });
    await open([v, t], [{ tag: 'sunset' }]);
    expect(screen.getByText('Trending')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Trending hashtag sunset'));
    expect(navigate).toHaveBeenLastCalledWith('Hashtag', { tag: 'sunset' });
    await fireEvent.press(screen.getByLabelText('Video post'));
    // The kind decides the target: the video opens in Clips with its id as the focus, the text
    // post below opens its comments.
    expect(navigate).toHaveBeenLastCalledWith('Main', { screen: 'Clips', params: { focus: v.id } }, { pop: true });
    // The same tile as the profile grids: a text post shows its words.
    expect(screen.getByText('words')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Text post: words'));
    expect(navigate).toHaveBeenLastCalledWith('Comments', { postId: 2 });
  });

  test('an empty or failed load shows the empty texts', async () => {
    // Renders without open(), whose stubs would make both loads succeed.
    jest.spyOn(Api, 'explore').mockRejectedValue(new Error('500'));
    jest.spyOn(Api, 'trendingHashtags').mockRejectedValue(new Error('500'));
    await render(wrap(<SearchScreen />));
    await act(async () => undefined);
    expect(screen.getByText('Nothing to explore yet')).toBeTruthy();
    expect(screen.getByText('Posts with photos and videos will show up here.')).toBeTruthy();
    // Without tags the whole row is left out, its label included.
    expect(screen.queryByText('Trending')).toBeNull();
  });
});
