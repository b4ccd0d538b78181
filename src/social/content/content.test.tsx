/*
 * Renders the post content components and checks what they draw and where a tap leads. Taps are
 * read from two shared records: `opened`, the list of links handed to the platform, and
 * `navigate`, the mocked navigation call. Both outlive a single test, so they are emptied before
 * each one. Layout never happens under the test renderer, so the caption tests send the measured
 * line count themselves.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { Post } from '@/api';
import { opened } from '@/platform/__doubles__/links';
import { navigate } from '../__testing__/mocks';
import { Caption } from '../post/Caption';
import { LinkPreview } from './LinkPreview';
import { QuotedPost } from './QuotedPost';
import { RichText } from './RichText';

// The later spread wins, so the mock replaces only the names it defines and the rest of the module
// stays real. Jest lifts this call above the imports, which is why the factory loads the mocks
// itself instead of using an imported name.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  ...jest.requireActual('../__testing__/mocks').navigationMock(),
}));

beforeEach(() => {
  // Emptied in place, because an imported binding cannot be reassigned and the links double goes
  // on using this same array.
  opened.length = 0;
  navigate.mockClear();
});

describe('RichText', () => {
  test('links open in the browser, "www." with https in front; tags and mentions navigate', async () => {
    await render(<RichText text="see www.a.io, http://b.io/x?y=1 #Food @ann javascript:alert(1)" />);
    await fireEvent.press(screen.getByText('www.a.io'));
    await fireEvent.press(screen.getByText('http://b.io/x?y=1'));
    await fireEvent.press(screen.getByText('#Food'));
    await fireEvent.press(screen.getByText('@ann'));
    expect(opened).toEqual(['https://www.a.io', 'http://b.io/x?y=1']);
    expect(navigate).toHaveBeenCalledWith('Hashtag', { tag: 'Food' });
    expect(navigate).toHaveBeenCalledWith('UserProfile', { username: 'ann' });
  });
});

describe('Caption', () => {
  // Renders a fresh caption and reports a layout of the given number of lines. The line objects
  // are empty, as the tests vary only their count. The first match is taken with hidden elements
  // included, and that is the element the event goes to.
  const measure = async (lines: number) => {
    await render(<Caption text="a caption" />);
    const [hidden] = screen.getAllByText('a caption', { includeHiddenElements: true });
    await fireEvent(hidden, 'textLayout', { nativeEvent: { lines: Array.from({ length: lines }, () => ({})) } });
  };

  test('"Read more" only when the caption needs more than two lines, and it expands for good', async () => {
    await measure(2);
    expect(screen.queryByText('Read more')).toBeNull();
    // Measuring renders again and `screen` follows the newest render, so the two-line result above
    // does not carry over.
    await measure(3);
    await fireEvent.press(screen.getByText('Read more'));
    expect(screen.queryByText('Read more')).toBeNull();
    expect(screen.getAllByText('a caption')).toHaveLength(1);
  });
});

describe('LinkPreview', () => {
  test.each([
    ['only a description draws nothing', { url: 'https://n.io', description: 'words' }, false],
    ['a title draws the box', { url: 'https://n.io', title: 'Big news', site_name: 'N' }, true],
  ])('%s', async (_n, preview, drawn) => {
    await render(<LinkPreview preview={preview} />);
    // The query form returns null when there is no box, where the get form would throw, so one
    // assertion serves both rows.
    expect(!!screen.queryByRole('link')).toBe(drawn);
  });

  test('a tap opens the link; a preview pointing elsewhere than the web is refused', async () => {
    await render(<LinkPreview preview={{ url: 'https://n.io/a', title: 'T' }} />);
    await fireEvent.press(screen.getByRole('link'));
    // This preview has a title, so its box is drawn and can be pressed; the refusal shows only in
    // `opened`, which still holds just the first link.
    await render(<LinkPreview preview={{ url: 'intent://x', title: 'Evil' }} />);
    await fireEvent.press(screen.getByRole('link'));
    expect(opened).toEqual(['https://n.io/a']);
  });
});

describe('QuotedPost', () => {
  // The overrides are spread last, so `q({ kind: 'video' })` replaces the default kind and keeps
  // the other fields. The cast is needed because only a few fields of a Post are filled in.
  const q = (p: Partial<Post>) => ({ id: 'q1', kind: 'text', caption: 'quoted words', author: { id: 1, username: 'bo', display_name: 'Bo' }, ...p }) as Post;

  test('a video shows its poster with a play icon; a text post shows no thumbnail', async () => {
    await render(<QuotedPost post={q({ kind: 'video', poster_url: 'https://x/poster.jpg' })} />);
    expect(screen.getByTestId('quoted-play')).toBeTruthy();
    await render(<QuotedPost post={q({})} />);
    expect(screen.queryByTestId('quoted-play')).toBeNull();
  });

  test('a tap opens the comments of the quoted post', async () => {
    const post = q({});
    await render(<QuotedPost post={post} />);
    await fireEvent.press(screen.getByLabelText('Quoted post by Bo'));
    expect(navigate).toHaveBeenCalledWith('Comments', { postId: 'q1' });
  });

  test('nothing without a post', async () => {
    const view = await render(<QuotedPost post={null} />);
    expect(view.toJSON()).toBeNull();
  });
});
