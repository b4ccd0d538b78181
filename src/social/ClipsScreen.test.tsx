/*
 * Drives the clips screen with a faked server, route and tab focus, and checks which pages hold a
 * player and which one plays. The real feed and its rules run; the clip itself is replaced by a
 * text that prints its mounted and active flags. Each test sets mockRoute, renders, gives the feed
 * a size through a layout event, and compares the printed flags.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Api, type Post } from '@/api';
import { wrap } from './__testing__/mocks';
import type { ClipProps } from './clips/Clip';
import { ClipsScreen } from './ClipsScreen';

/**
 * Jest lifts jest.mock above the imports and lets its factories use outer variables whose names
 * start with "mock", so the prefix must stay. The hooks read the object when called, so a test
 * sets it before rendering.
 */
const mockRoute: { params: object; focused: boolean } = { params: {}, focused: true };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  ...jest.requireActual('./__testing__/mocks').navigationMock(),
  useRoute: () => ({ params: mockRoute.params }),
  useIsFocused: () => mockRoute.focused,
}));
jest.mock('expo-status-bar', () => ({ setStatusBarStyle: jest.fn() }));
jest.mock('./clips/Clip', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    // Clip 4 prints "4:ma" when mounted and playing, "4:m-" when just mounted and "4:--" when
    // neither.
    Clip: ({ post, mounted, active }: ClipProps) => (
      <Text testID={`page-${String(post.id)}`}>{`${String(post.id)}:${mounted ? 'm' : '-'}${active ? 'a' : '-'}`}</Text>
    ),
  };
});

const clip = (id: number): Post => ({ id, kind: 'video', media_url: `u${id}`, author: { id: 1, username: 'a' } }) as Post;
const clips = (n: number) => Array.from({ length: n }, (_v, i) => clip(i + 1));

beforeEach(() => {
  jest.restoreAllMocks();
  mockRoute.params = {};
  mockRoute.focused = true;
});

/**
 * Pages with a player or playing, in drawn order; idle ones ending in ":--" are dropped.
 */
const pages = () =>
  screen
    .queryAllByTestId(/^page-/)
    .map((n) => String(n.props.children))
    .filter((s) => !s.endsWith(':--'));

/** The server: the clips list, and any single post asked for by id. */
function server(answer: Post[] | Error) {
  if (answer instanceof Error) jest.spyOn(Api, 'reels').mockRejectedValue(answer);
  else jest.spyOn(Api, 'reels').mockResolvedValue({ posts: answer });
  // Answers whatever id is asked for, so a focus id outside the list still resolves: 42 gives clip
  // 42.
  return jest.spyOn(Api, 'post').mockImplementation(async (id) => ({ post: clip(Number(id)) }));
}

/**
 * The server must be in place before render, which starts the queries. The layout event comes
 * after the first flush, because the feed is not drawn until there are posts.
 */
async function open(answer: Post[]) {
  server(answer);
  await render(wrap(<ClipsScreen />));
  await act(async () => undefined);
  await fireEvent(screen.getByTestId('video-feed'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800.4 } } });
  await act(async () => undefined);
}

test('without focus the first clip plays and the next two are ready', async () => {
  await open(clips(6));
  expect(pages()).toEqual(['1:ma', '2:m-', '3:m-']);
});

test('a focus post in the list starts the pager at it', async () => {
  mockRoute.params = { focus: 4 };
  await open(clips(8));
  // The list draws from the start page on; the page behind appears once it scrolls.
  expect(pages()).toEqual(expect.arrayContaining(['4:ma', '5:m-', '6:m-']));
  expect(pages().filter((p) => p.endsWith('a'))).toEqual(['4:ma']);
  expect(pages()).not.toContain('7:m-');
});

test('a focus clip not in the list is fetched by id, put first and plays', async () => {
  mockRoute.params = { focus: 42 };
  await open(clips(3));
  expect(pages()).toEqual(['42:ma', '1:m-', '2:m-']);
});

test('settling on the next page makes it current', async () => {
  await open(clips(6));
  // The page is 800.4 high and the offset 800, so the quotient is about 0.9995. Rounding down
  // would stay on the first clip; the second is expected.
  await fireEvent(screen.getByTestId('clips-pager'), 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 0, y: 800 } } });
  expect(pages()).toEqual(['1:m-', '2:ma', '3:m-', '4:m-']);
});

test('a failed load keeps the focus post alone', async () => {
  mockRoute.params = { focus: 9 };
  // Not done through open, which takes a list of posts and no error.
  server(new Error('500'));
  await render(wrap(<ClipsScreen />));
  await act(async () => undefined);
  await fireEvent(screen.getByTestId('video-feed'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
  expect(pages()).toEqual(['9:ma']);
});

test('without focus of the tab no page holds a player', async () => {
  mockRoute.focused = false;
  await open(clips(4));
  expect(pages()).toEqual([]);
});
