/*
 * Renders post cards over stubbed Api calls and checks what the user meets: counts, labels,
 * toasts, system dialogs and navigation. Many tests hold a request open with a deferred promise,
 * so they can check the card before the server answers and again after it agrees or refuses.
 * Module mocks stand in for navigation, the video player, the call state and the image viewer.
 * Setup before each test renews the dialog spy and empties the recorded toasts and navigation
 * calls.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Api, type Post } from '@/api';
import { ApiError } from '@/api/errors';
import { attachToastHost } from '@/ui/toastBus';
import { Alert, type AlertButton } from 'react-native';
import { Mute } from '../mute';
import { navigate, wrap } from '../__testing__/mocks';
import { PostCard } from './PostCard';

// The real module is spread first, so only the names given by navigationMock are replaced. The
// mocks are loaded inside the factory because Jest lifts jest.mock calls above the imports.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  ...jest.requireActual('../__testing__/mocks').navigationMock(),
}));
jest.mock('expo-video', () => jest.requireActual('../__testing__/mocks').videoMock());
// The mocked module is the state object itself, and the hook reads busy from it at call time.
// Tests can therefore change the answer by setting that field.
jest.mock('@/calls/useCallBusy', () => {
  const state = { busy: false, useCallBusy: () => state.busy };
  return state;
});
jest.mock('expo', () => ({ ...jest.requireActual('expo'), useEventListener: () => undefined }));
// The fake viewer prints its uri as text only while visible, so a test can tell both that it
// opened and on which photo.
jest.mock('../viewer/ImageViewer', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    ImageViewer: ({ uri, visible }: { uri: string | null; visible: boolean }) => (visible && uri ? <Text>{`viewer:${uri}`}</Text> : null),
  };
});

const toasts: string[] = [];
// Attached once for all tests. The host closes over this one array, so it must be emptied in place
// rather than replaced.
attachToastHost((t) => toasts.push(t.message));

let seq = 0;
/**
 * Starts with one like, so a like shows as "2". Every call makes a new id and a new author pubkey,
 * so posts are unrelated unless a test passes the same id or author on purpose.
 */
const post = (p: Partial<Post> = {}): Post =>
  ({
    id: `p${++seq}`,
    kind: 'text',
    caption: 'hello',
    author: { id: 7, username: 'ann', display_name: 'Ann', pubkey: `pk${seq}` },
    like_count: 1,
    ...p,
  }) as Post;

/**
 * Lets a test choose when a request settles. The promise executor runs synchronously, so resolve
 * and reject are already assigned on return, which is what the "!" marks assert.
 */
function deferred() {
  let resolve!: (v: unknown) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let alertSpy: jest.SpyInstance;

/** Presses a button of the last system dialog by its label. */
function pressAlert(label: string) {
  // The buttons are the third argument of Alert.alert. With no dialog opened the list is empty and
  // the lookup below throws.
  const buttons = (alertSpy.mock.calls.at(-1)?.[2] ?? []) as AlertButton[];
  const b = buttons.find((x) => x.text === label);
  if (!b) throw new Error(`no button ${label} in ${JSON.stringify(buttons.map((x) => x.text))}`);
  b.onPress?.();
}

beforeEach(() => {
  jest.restoreAllMocks();
  // Has to follow restoreAllMocks, which would otherwise undo this spy. The empty implementation
  // keeps dialogs from opening; tests press their buttons through pressAlert.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  toasts.length = 0;
  navigate.mockClear();
});

describe('like', () => {
  test('shows the new count at once and restores it when the server refuses', async () => {
    const d = deferred();
    const like = jest.spyOn(Api, 'likePost').mockReturnValue(d.promise as never);
    await render(wrap(<PostCard post={post({ id: 'L1' })} />));
    await fireEvent.press(screen.getByLabelText('Like'));
    expect(like).toHaveBeenCalledWith('L1');
    // The request is still open here, so the 2 comes from the card and not from the server.
    expect(screen.getByText('2')).toBeTruthy();
    // Rejected inside act so that the rollback is rendered before the next check.
    await act(async () => d.reject(new Error('500 no')));
    expect(screen.getByText('1')).toBeTruthy();
  });

  test('unliking at zero never shows a negative count', async () => {
    jest.spyOn(Api, 'unlikePost').mockResolvedValue({});
    // A liked post with a count of 0 is the case where subtracting one would go below zero. With
    // no count to show, the link to the likers is absent as well.
    await render(wrap(<PostCard post={post({ liked_by_me: true, like_count: 0 })} />));
    await fireEvent.press(screen.getByLabelText('Like'));
    expect(screen.queryByText('-1')).toBeNull();
    expect(screen.queryByLabelText('See who liked this')).toBeNull();
  });
});

test('repost toggle from the dialog, restored on failure', async () => {
  jest.spyOn(Api, 'repost').mockRejectedValue(new Error('500'));
  await render(wrap(<PostCard post={post({ repost_count: 4 })} />));
  await fireEvent.press(screen.getByLabelText('Repost or quote'));
  expect(alertSpy.mock.calls[0][0]).toBe('Repost');
  // The stub rejects at once, so the failure has settled when act returns and the count must be
  // back at its starting 4.
  await act(async () => pressAlert('Repost'));
  expect(screen.getByText('4')).toBeTruthy();
  expect(Api.repost).toHaveBeenCalled();
});

test('quote opens the composer with the post', async () => {
  const p = post();
  await render(wrap(<PostCard post={p} />));
  await fireEvent.press(screen.getByLabelText('Repost or quote'));
  await act(async () => pressAlert('Quote'));
  expect(navigate).toHaveBeenCalledWith('Composer', { quote: p.id });
});

test('follow flips at once and flips back on failure', async () => {
  const d = deferred();
  jest.spyOn(Api, 'follow').mockReturnValue(d.promise as never);
  await render(wrap(<PostCard post={post()} />));
  await fireEvent.press(screen.getByText('Follow'));
  // Checked while the request is pending, so the label has changed without waiting for an answer.
  expect(screen.getByText('Following')).toBeTruthy();
  await act(async () => d.reject(new Error('500')));
  expect(screen.getByText('Follow')).toBeTruthy();
});

test('muting one card hides every card of that author, and only theirs; the toast waits for the server', async () => {
  const d = deferred();
  jest.spyOn(Api, 'mute').mockReturnValue(d.promise as never);
  // Two cards share this author, while the third gets the default author with its own pubkey. That
  // shows the mute reaches every card of one person and nobody else.
  const author = { id: 9, username: 'zed', display_name: 'Zed', pubkey: 'zedkey' };
  await render(wrap(
    <>
      <PostCard post={post({ caption: 'one', author })} />
      <PostCard post={post({ caption: 'two', author })} />
      <PostCard post={post({ caption: 'other' })} />
    </>,
  ));
  await fireEvent.press(screen.getAllByLabelText('More options')[0]);
  await fireEvent.press(screen.getByText('Mute Zed'));
  expect(screen.queryByText('one')).toBeNull();
  expect(screen.queryByText('two')).toBeNull();
  expect(screen.getAllByText('other').length).toBeGreaterThan(0);
  expect(Api.mute).toHaveBeenCalledWith(9);
  // The cards are already hidden at this point, but the message that confirms the mute must wait
  // for the server.
  expect(toasts).not.toContain('Muted Zed');
  await act(async () => d.resolve({}));
  expect(toasts).toContain('Muted Zed');
  // The mute outlives the rendered cards, and a later test uses the same key and expects its card
  // to be visible, so it is taken back here.
  await act(async () => Mute.remove('zedkey'));
});

test('muting someone also hides the posts they reposted', async () => {
  jest.spyOn(Api, 'mute').mockResolvedValue({});
  // The second card has a different author and names this user only in reposted_by, so it can
  // disappear only through the reposter.
  const zed = { id: 9, username: 'zed', display_name: 'Zed', pubkey: 'zedkey2' };
  await render(wrap(
    <>
      <PostCard post={post({ caption: 'by zed', author: zed })} />
      <PostCard post={post({ caption: 'brought in by zed', reposted_by: zed })} />
      <PostCard post={post({ caption: 'untouched' })} />
    </>,
  ));
  await fireEvent.press(screen.getAllByLabelText('More options')[0]);
  await fireEvent.press(screen.getByText('Mute Zed'));
  expect(screen.queryByText('brought in by zed')).toBeNull();
  expect(screen.getAllByText('untouched').length).toBeGreaterThan(0);
  await act(async () => Mute.remove('zedkey2'));
});

test('save flips the bookmark at once and puts it back when refused', async () => {
  const refused = deferred();
  jest.spyOn(Api, 'savePost').mockReturnValue(refused.promise as Promise<never>);
  await render(wrap(<PostCard post={post({ saved: false })} />));
  await fireEvent.press(screen.getByLabelText('Save'));
  // The state is read from the accessibility props, which is how a screen reader learns that the
  // post is saved.
  expect(screen.getByLabelText('Save').props.accessibilityState).toEqual({ checked: true });
  await act(async () => refused.reject(new Error('500')));
  expect(screen.getByLabelText('Save').props.accessibilityState).toEqual({ checked: false });
  jest.spyOn(Api, 'unsavePost').mockResolvedValue({});
  // A new post that starts out saved, so the press must take the opposite path and call
  // unsavePost. After this render, screen refers to the new tree.
  await render(wrap(<PostCard post={post({ saved: true })} />));
  await fireEvent.press(screen.getByLabelText('Save'));
  expect(Api.unsavePost).toHaveBeenCalled();
});

// A missing flag must count the same as false, so the last row leaves it out.
test.each([
  [{ claimable: true }, true],
  [{ claimable: false }, false],
  [{}, false],
])('"Claim this account" for an author %j: %s', async (extra, offered) => {
  await render(wrap(<PostCard post={post({ author: { id: 3, username: 'mirror', display_name: 'M', ...extra } })} />));
  await fireEvent.press(screen.getByLabelText('More options'));
  expect(!!screen.queryByText('Claim this account')).toBe(offered);
});

test('a photo is announced with its description', async () => {
  await render(wrap(<PostCard post={post({ kind: 'image', media_url: 'https://m/x.jpg', width: 4, height: 3, alt_text: 'A red boat' })} />));
  expect(screen.getByLabelText('Photo: A red boat')).toBeTruthy();
});

test('a refused mute brings the author back and says why', async () => {
  // The body carries the server's reason in lower case, and the toast is expected to show it with
  // a capital first letter.
  jest.spyOn(Api, 'mute').mockRejectedValue(new ApiError(429, '{"error":"too many mutes today"}'));
  const author = { id: 9, username: 'zed', display_name: 'Zed', pubkey: 'zedkey' };
  await render(wrap(<PostCard post={post({ caption: 'one', author })} />));
  await fireEvent.press(screen.getByLabelText('More options'));
  await fireEvent.press(screen.getByText('Mute Zed'));
  // The refusal has already settled by now, so both the card and the local mute entry must be back
  // to how they were.
  expect(screen.getAllByText('one').length).toBeGreaterThan(0);
  expect(Mute.has('zedkey')).toBe(false);
  expect(toasts).toContain('Too many mutes today');
  expect(toasts).not.toContain('Muted Zed');
});

test('an author without pubkey or handle is muted on the server but stays visible', async () => {
  // The option pressed is Block, so the spy sits on Api.block despite its variable name. The
  // author has an id for the server call but neither pubkey nor username, and the card is expected
  // to stay.
  const mute = jest.spyOn(Api, 'block').mockResolvedValue({});
  await render(wrap(<PostCard post={post({ caption: 'anon', author: { id: 5, display_name: 'Anon' } as Post['author'] })} />));
  await fireEvent.press(screen.getByLabelText('More options'));
  await fireEvent.press(screen.getByText('Block Anon'));
  expect(mute).toHaveBeenCalledWith(5);
  expect(toasts).toContain('Blocked Anon');
  expect(screen.getAllByText('anon').length).toBeGreaterThan(0);
});

test('own post: no follow button, the sheet offers edit and delete; delete hides then returns on failure', async () => {
  const d = deferred();
  jest.spyOn(Api, 'deletePost').mockReturnValue(d.promise as never);
  // is_me is what makes the post the user's own: it swaps the report option for edit and delete
  // and removes the follow button.
  await render(wrap(<PostCard post={post({ caption: 'mine', author: { id: 1, username: 'me', is_me: true } })} />));
  expect(screen.queryByText('Follow')).toBeNull();
  await fireEvent.press(screen.getByLabelText('More options'));
  expect(screen.queryByText('Report this post')).toBeNull();
  expect(screen.getByText('Edit post')).toBeTruthy();
  await fireEvent.press(screen.getByText('Delete post'));
  expect(alertSpy.mock.calls[0].slice(0, 2)).toEqual(['Delete post?', 'This permanently removes the post for everyone.']);
  await act(async () => pressAlert('Delete'));
  // The dialog has been confirmed but the request is still open, so the card is hidden ahead of
  // the answer.
  expect(screen.queryAllByText('mine')).toHaveLength(0);
  await act(async () => d.reject(new ApiError(403, '{"error":"you can only delete your own posts"}')));
  expect(screen.getAllByText('mine').length).toBeGreaterThan(0);
  // The first dialog asked for confirmation, so the failure is looked for in the last one. It
  // shows the server's reason with a capital first letter.
  expect(alertSpy.mock.calls.at(-1)?.slice(0, 2)).toEqual(['Could not delete', 'You can only delete your own posts']);
});

// The answers are functions so that a rejected promise is created only when its test needs it. One
// made in the table would be rejected before anything handled it.
test.each<[string, () => Promise<unknown>, string]>([
  ['thanks once the server has it', () => Promise.resolve({}), 'Thanks — our moderators will review this.'],
  ['says the server refused', () => Promise.reject(new ApiError(400, '{"error":"unknown reason"}')), 'Unknown reason'],
  ['says the report was lost', () => Promise.reject(new TypeError('Failed to fetch')), 'Could not reach the server. Check your connection and try again.'],
])('report sends the reason code and %s', async (_, answer, text) => {
  const d = deferred();
  const report = jest.spyOn(Api, 'report').mockReturnValue(d.promise as never);
  await render(wrap(<PostCard post={post({ id: 'R1' })} />));
  await fireEvent.press(screen.getByLabelText('More options'));
  await fireEvent.press(screen.getByText('Report this post'));
  await fireEvent.press(screen.getByText('Hate speech'));
  // The sheet shows a readable label, but the server receives the short code.
  expect(report).toHaveBeenCalledWith('R1', 'hate');
  expect(toasts).toHaveLength(0);
  // Passes the outcome of the row on to the open request, whether it resolves or rejects.
  await act(async () => answer().then(d.resolve, d.reject));
  // Compares the whole array, so a second toast, such as thanks after a failure, would also fail
  // the test.
  expect(toasts).toEqual([text]);
});

test('a hidden post shows the cover, header and actions; "Show anyway" reveals it', async () => {
  await render(wrap(<PostCard post={post({ caption: 'secret', hidden: true, moderation_reason: 'spam' })} />));
  expect(screen.getByText('Hidden — spam')).toBeTruthy();
  expect(screen.queryAllByText('secret')).toHaveLength(0);
  // The cover replaces the content only; the actions below it can still be used.
  expect(screen.getByLabelText('Like')).toBeTruthy();
  await fireEvent.press(screen.getByText('Show anyway'));
  expect(screen.getAllByText('secret').length).toBeGreaterThan(0);
});

// Both posts carry the same link preview, so the kind of post alone decides whether it is drawn.
test.each<[string, Partial<Post>, boolean]>([
  ['text post shows its link preview', {}, true],
  ['photo post never does', { kind: 'image', media_url: 'https://x/p.jpg', width: 1, height: 1 }, false],
])('%s', async (_n, p, shows) => {
  await render(wrap(<PostCard post={post({ ...p, link_preview: { url: 'https://n.io', title: 'Headline' } })} />));
  expect(!!screen.queryByText('Headline')).toBe(shows);
});

test('an audio post without a file shows no bar', async () => {
  // With no duration an idle bar would read exactly "Audio", so this lookup would find one if it
  // were drawn. The second post has 65000 ms, which is shown as 1:05.
  await render(wrap(<PostCard post={post({ kind: 'audio' })} />));
  expect(screen.queryByText('Audio')).toBeNull();
  await render(wrap(<PostCard post={post({ kind: 'audio', media_url: 'https://x/a.m4a', duration_ms: 65000 })} />));
  expect(screen.getByText('Audio · 1:05')).toBeTruthy();
});

test('a card of one post keeps its own state when a fresh copy arrives', async () => {
  jest.spyOn(Api, 'likePost').mockResolvedValue({});
  const p = post({ id: 'S1', like_count: 3 });
  const view = await render(wrap(<PostCard post={p} />));
  await fireEvent.press(screen.getByLabelText('Like'));
  // The fresh copy still says 3, as a list loaded before the like would. The card must go on
  // showing 4 rather than fall back to the older count.
  await view.rerender(wrap(<PostCard post={{ ...p, like_count: 3 }} />));
  expect(screen.getByText('4')).toBeTruthy();
});

describe('two cards of one post', () => {
  test.each<[string, () => Promise<unknown>, string, string]>([
    ['keep the like once the server agrees', () => Promise.resolve({}), '5', '5'],
    ['roll back together when the server refuses', () => Promise.reject(new ApiError(500, '')), '5', '4'],
  ])('%s', async (_, answer, during, after) => {
    // One deferred request serves both rows: the counts are compared while it is open, then again
    // after the row's answer settles it.
    const d = deferred();
    jest.spyOn(Api, 'likePost').mockReturnValue(d.promise as never);
    const p = post({ id: 'T1', like_count: 4 });
    // The same post from two lists: two server copies, one shown state.
    await render(wrap(
      <>
        <PostCard post={p} />
        <PostCard post={{ ...p, author: { ...p.author } }} />
      </>,
    ));
    expect(screen.getAllByText('4')).toHaveLength(2);
    // The second card is pressed, so the first can change only through state shared by the two.
    await fireEvent.press(screen.getAllByLabelText('Like')[1]);
    expect(screen.getAllByText(during)).toHaveLength(2);
    // No card may be left behind on the old count while the request is open.
    expect(screen.queryByText('4')).toBeNull();
    await act(async () => answer().then(d.resolve, d.reject));
    expect(screen.getAllByText(after)).toHaveLength(2);
    // Two cards show the like, but only one request may be sent for it.
    expect(Api.likePost).toHaveBeenCalledTimes(1);
  });

  test('a follow on one card shows on every card of that author and rolls back together', async () => {
    const d = deferred();
    jest.spyOn(Api, 'follow').mockReturnValue(d.promise as never);
    // The posts have different ids and the second card gets a copy of the author, so the cards can
    // agree only by recognising the same person, not the same object.
    const author = { id: 31, username: 'cy', display_name: 'Cy', pubkey: 'cykey', following: false };
    await render(wrap(
      <>
        <PostCard post={post({ caption: 'a', author })} />
        <PostCard post={post({ caption: 'b', author: { ...author } })} />
      </>,
    ));
    await fireEvent.press(screen.getAllByText('Follow')[0]);
    expect(screen.getAllByText('Following')).toHaveLength(2);
    await act(async () => d.reject(new Error('offline')));
    expect(screen.getAllByText('Follow')).toHaveLength(2);
  });
});

describe('photo taps', () => {
  const photo = () => post({ kind: 'image', media_url: 'https://x/p.jpg', width: 4, height: 3 });

  test('a double tap likes once; a double tap on a liked photo sends nothing', async () => {
    const like = jest.spyOn(Api, 'likePost').mockResolvedValue({});
    await render(wrap(<PostCard post={photo()} />));
    const layer = screen.getByTestId('post-photo');
    // Two presses in a row with no wait between them stand for a double tap. The first pair likes
    // the post and raises the count from 1 to 2.
    await fireEvent.press(layer);
    await fireEvent.press(layer);
    expect(like).toHaveBeenCalledTimes(1);
    expect(screen.getByText('2')).toBeTruthy();
    await fireEvent.press(layer);
    await fireEvent.press(layer);
    // Still one call in total: a double tap can like a photo but does not take the like back.
    expect(like).toHaveBeenCalledTimes(1);
    // Neither pair may be taken for a single tap, which would have opened the viewer.
    expect(screen.queryByText(/^viewer:/)).toBeNull();
  });

  test('a single tap opens the viewer on the photo after the double-tap window', async () => {
    jest.useFakeTimers();
    try {
      await render(wrap(<PostCard post={photo()} />));
      await fireEvent.press(screen.getByTestId('post-photo'));
      // Right after the first press the card cannot know whether a second will follow, so nothing
      // opens yet.
      expect(screen.queryByText('viewer:https://x/p.jpg')).toBeNull();
      // Moves the clock to the end of the wait, when the press counts as a single tap.
      await act(async () => jest.advanceTimersByTime(280));
      expect(screen.getByText('viewer:https://x/p.jpg')).toBeTruthy();
      expect(screen.getByText('PHOTO')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('video', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mocks = require('../__testing__/mocks') as typeof import('../__testing__/mocks');
  // The same object the mock factory returned, so setting busy here changes what the hook gives on
  // the next render.
  const busy = jest.requireMock('@/calls/useCallBusy') as { busy: boolean };
  const video = () => post({ kind: 'video', media_url: 'https://x/v.mp4', poster_url: 'https://x/p.jpg', width: 9, height: 16 });

  beforeEach(() => {
    // Emptied in place so that players[0] is the player made by the current test. Focus and call
    // state are reset too, because tests below change them.
    mocks.players.length = 0;
    mocks.focus.value = true;
    busy.busy = false;
  });

  test('only the active card plays; muted by default; the button unmutes', async () => {
    const p = video();
    const view = await render(wrap(<PostCard post={p} active={false} />));
    const player = mocks.players[0];
    expect(player.muted).toBe(true);
    // An inactive card must pause its player explicitly, not merely leave it unstarted.
    expect(player.pause).toHaveBeenCalled();
    expect(player.play).not.toHaveBeenCalled();
    await view.rerender(wrap(<PostCard post={p} active />));
    // The same player object is checked after the rerender, so becoming active starts the existing
    // player, and only once.
    expect(player.play).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByLabelText('Unmute video'));
    expect(player.muted).toBe(false);
    expect(screen.getByLabelText('Mute video')).toBeTruthy();
  });

  test('a busy call pauses and mutes the active video', async () => {
    // Set before rendering, because the fake hook is a plain read and would not trigger a render
    // when the field changes later.
    busy.busy = true;
    await render(wrap(<PostCard post={video()} active />));
    const player = mocks.players[0];
    expect(player.play).not.toHaveBeenCalled();
    expect(player.muted).toBe(true);
  });

  test('no player while the screen is not focused', async () => {
    mocks.focus.value = false;
    await render(wrap(<PostCard post={video()} active />));
    // With the screen out of focus no player is created at all, so the sound button has nothing to
    // control and is absent too.
    expect(mocks.players).toHaveLength(0);
    expect(screen.queryByLabelText('Unmute video')).toBeNull();
  });

  test('a single tap opens the clips tab on the post', async () => {
    jest.useFakeTimers();
    try {
      const p = video();
      await render(wrap(<PostCard post={p} active />));
      await fireEvent.press(screen.getByTestId('post-video-tap'));
      await act(async () => jest.advanceTimersByTime(280));
      // Clips is reached through "Main", the root of the stack, so useGo adds the pop option as a
      // third argument. Other routes, such as the composer, are called with two.
      expect(navigate).toHaveBeenCalledWith('Main', { screen: 'Clips', params: { focus: p.id } }, { pop: true });
    } finally {
      jest.useRealTimers();
    }
  });
});
