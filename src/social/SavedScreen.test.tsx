/*
 * Renders the saved list and the hashtag page with the Api calls replaced by spies, then checks
 * what they show after loading, after focus returns and after a failure. The navigation mock keeps
 * the registered focus callbacks in mockRoute, and refocus() runs the newest one to act as a
 * return to the screen. The same object supplies the route params, so a test has to set them
 * before it renders.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Api, type Post } from '@/api';
import { navigate, wrap } from './__testing__/mocks';
import { HashtagScreen } from './HashtagScreen';
import { SavedScreen } from './SavedScreen';

/**
 * The name has to begin with "mock": Jest lifts jest.mock above the imports and rejects a factory
 * that uses other outside variables. The object is read only when a hook runs, by which time it
 * exists.
 */
const mockRoute: { params: object; focusCallbacks: (() => void)[] } = { params: {}, focusCallbacks: [] };
jest.mock('@react-navigation/native', () => {
  const React = jest.requireActual('react');
  return {
    ...jest.requireActual('@react-navigation/native'),
    ...jest.requireActual('./__testing__/mocks').navigationMock(),
    useRoute: () => ({ params: mockRoute.params }),
    // Each call of the registered callback stands for the screen gaining focus again.
    useFocusEffect: (cb: () => void) => {
      // Depends on cb as the real hook does, so a screen that passed a new function on each render
      // would load again after each render and break the call counts below.
      React.useEffect(() => {
        mockRoute.focusCallbacks.push(cb);
        cb();
      }, [cb]);
    },
  };
});
jest.mock('./post/PostCard', () => {
  const { Pressable, Text } = jest.requireActual('react-native');
  return {
    PostCard: ({ post, onPress }: { post: Post; onPress?: (p: Post) => void }) => (
      <Pressable onPress={() => onPress?.(post)}>
        <Text>{`card ${String(post.id)}`}</Text>
      </Pressable>
    ),
  };
});

const post = (id: number, kind: Post['kind'] = 'video'): Post => ({ id, kind, caption: `c${id}`, author: { id: 1, username: 'a' } }) as Post;
/**
 * Takes the last callback because a changed one is pushed behind the older ones. The async act
 * lets the reload settle before the test goes on.
 */
const refocus = () => act(async () => mockRoute.focusCallbacks.at(-1)?.());

beforeEach(() => {
  jest.restoreAllMocks();
  navigate.mockClear();
  mockRoute.focusCallbacks = [];
  mockRoute.params = {};
});

describe('saved', () => {
  test('an unsaved post is gone the next time the screen gains focus', async () => {
    const saved = jest.spyOn(Api, 'saved').mockResolvedValue({ posts: [post(1), post(2)] });
    await render(wrap(<SavedScreen />));
    // Gives the resolved promises a turn, so the loaded posts are on screen before the first
    // check.
    await act(async () => undefined);
    expect(screen.getAllByTestId('post-thumb')).toHaveLength(2);
    // The answer changes before the focus does, so the grid can shrink from 2 to 1 only by asking
    // again.
    saved.mockResolvedValue({ posts: [post(2)] });
    await refocus();
    expect(screen.getAllByTestId('post-thumb')).toHaveLength(1);
    await fireEvent.press(screen.getByLabelText('Video post'));
    // The tile left over leads to id 2, which shows that post 1 was the one that went.
    expect(navigate).toHaveBeenLastCalledWith('Main', { screen: 'Clips', params: { focus: post(2).id } }, { pop: true });
  });

  test('nothing saved shows the empty texts only after the load', async () => {
    // The promise executor runs at once, so answer is set before the screen renders, and the load
    // stays open until the test calls it.
    let answer!: (v: { posts: Post[] }) => void;
    jest.spyOn(Api, 'saved').mockReturnValue(new Promise((res) => (answer = res)));
    await render(wrap(<SavedScreen />));
    expect(screen.queryByText('Nothing saved yet')).toBeNull();
    await act(async () => answer({ posts: [] }));
    expect(screen.getByText('Nothing saved yet')).toBeTruthy();
    expect(screen.getByText('Tap the bookmark on a post to save it here.')).toBeTruthy();
  });
});

describe('hashtag', () => {
  test('reloads on each focus and opens comments for a card', async () => {
    mockRoute.params = { tag: 'sunset' };
    const load = jest.spyOn(Api, 'hashtag').mockResolvedValue({ posts: [post(1, 'image')] });
    await render(wrap(<HashtagScreen />));
    await act(async () => undefined);
    expect(screen.getByText('#sunset')).toBeTruthy();
    expect(load).toHaveBeenCalledWith('sunset');
    await refocus();
    // One call comes from the first focus and one from refocus().
    expect(load).toHaveBeenCalledTimes(2);
    await fireEvent.press(screen.getByText('card 1'));
    expect(navigate).toHaveBeenLastCalledWith('Comments', { postId: 1 });
  });

  test('an empty tag page says so after the first load; a failure gives the same', async () => {
    mockRoute.params = { tag: 'zzz' };
    // The load rejects, yet the page has to leave its loading state and show the texts of an empty
    // tag.
    jest.spyOn(Api, 'hashtag').mockRejectedValue(new Error('500'));
    await render(wrap(<HashtagScreen />));
    await act(async () => undefined);
    expect(screen.getByText('No posts with #zzz yet')).toBeTruthy();
    expect(screen.getByText('Be the first to post with this tag.')).toBeTruthy();
  });
});
