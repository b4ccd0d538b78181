/*
 * Renders the whole profile screen inside the real providers, with only navigation, the image
 * viewer and the Api methods replaced. Most tests go through open(), which stubs the account and
 * its posts, renders and waits for both answers; the tests that need changing or failing answers
 * stub the Api themselves. Presses are then checked by the Api call they send, the route they
 * navigate to or the text they leave on screen. The route parameters, the navigate mock and the
 * remembered profiles are shared by all tests and set back before each one.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Api, type Post, type User } from '@/api';
import { Profiles } from '@/chat/profiles';
import { attachToastHost } from '@/ui/toastBus';
import { Mute } from './mute';
import { navigate, wrap } from './__testing__/mocks';
import { PostCard } from './post/PostCard';
import { UserProfileScreen } from './UserProfileScreen';

/**
 * Jest lifts jest.mock above the imports and lets a factory use outer variables only if their
 * names begin with "mock". The object is wrapped in current so a test can swap the parameters.
 */
const mockParams: { current: object } = { current: {} };
// Later spreads win: the real library comes first, then the fake navigation hooks, then a useRoute
// that reads the parameters on each call rather than once at setup.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  ...jest.requireActual('./__testing__/mocks').navigationMock(),
  useRoute: () => ({ params: mockParams.current }),
}));
jest.mock('./viewer/ImageViewer', () => ({ ImageViewer: () => null }));

const ann = (u: Partial<User> = {}): User => ({
  id: 7,
  username: 'ann',
  display_name: 'Ann Lee',
  pubkey: 'ab'.repeat(32),
  following: false,
  counts: { posts: 2, followers: 3, following: 4 },
  ...u,
});
/**
 * The cast allows a post with just the fields these tests need.
 */
const post = (id: number, kind: Post['kind']): Post => ({ id, kind, caption: `c${id}`, author: ann() }) as Post;

/**
 * Keeps a request open until the test settles it. A promise runs its executor at once, so resolve
 * and reject are already set when the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  jest.restoreAllMocks();
  navigate.mockClear();
  Profiles.clear();
  mockParams.current = { username: 'ann' };
});

/**
 * The stubs must be in place before render, since the queries start on mount. The empty act
 * afterwards lets the resolved answers reach the screen.
 */
async function open(user: User, posts: Post[] = []) {
  jest.spyOn(Api, 'user').mockResolvedValue({ user });
  jest.spyOn(Api, 'userPosts').mockResolvedValue({ posts });
  await render(wrap(<UserProfileScreen />));
  await act(async () => undefined);
}

test('shows the account, its counts and opens its lists', async () => {
  await open(ann({ verified: true }), [post(1, 'text')]);
  expect(screen.getAllByText('@ann')).toHaveLength(2); // title and handle line
  expect(screen.getByText('Ann Lee ☑')).toBeTruthy();
  await fireEvent.press(screen.getByText('Followers'));
  expect(navigate).toHaveBeenLastCalledWith('FollowersList', { username: 'ann', type: 'followers' });
  await fireEvent.press(screen.getByText('Following', { exact: true }));
  expect(navigate).toHaveBeenLastCalledWith('FollowersList', { username: 'ann', type: 'following' });
});

describe('follow', () => {
  test('flips at once, ignores taps while the request runs, and flips back on failure', async () => {
    await open(ann());
    // The request stays open here, so the screen can be checked between the tap and the answer.
    const d = deferred<object>();
    const follow = jest.spyOn(Api, 'follow').mockReturnValue(d.promise as never);
    await fireEvent.press(screen.getByLabelText('Follow'));
    expect(follow).toHaveBeenCalledWith(7);
    expect(screen.getByLabelText('Following')).toBeTruthy();
    // The button already reads Following, so without the busy guard this tap would start an
    // unfollow. The single follow call shows that the tap was dropped while the first was running.
    await fireEvent.press(screen.getByLabelText('Following'));
    expect(follow).toHaveBeenCalledTimes(1);
    await act(async () => d.reject(new Error('500 nope')));
    expect(screen.getByLabelText('Follow')).toBeTruthy();
  });

  test('a followed account is unfollowed', async () => {
    await open(ann({ following: true }));
    const unfollow = jest.spyOn(Api, 'unfollow').mockResolvedValue({});
    await fireEvent.press(screen.getByLabelText('Following'));
    expect(unfollow).toHaveBeenCalledWith(7);
    expect(screen.getByLabelText('Follow')).toBeTruthy();
  });
});

test('a follow on the profile shows on a post card of that person, and the counts come again from the server', async () => {
  // The first load gets 3 followers and every later one gets 4, so a changed count can only come
  // from a second request.
  jest.spyOn(Api, 'user').mockResolvedValueOnce({ user: ann() }).mockResolvedValue({ user: ann({ following: true, counts: { posts: 2, followers: 4, following: 4 } }) });
  jest.spyOn(Api, 'userPosts').mockResolvedValue({ posts: [] });
  jest.spyOn(Api, 'follow').mockResolvedValue({});
  await render(
    wrap(
      <>
        <UserProfileScreen />
        <PostCard post={post(5, 'text')} />
      </>,
    ),
  );
  await act(async () => undefined);
  // String matches cover the whole text, so Followers and Following don't count. The two hits are
  // the profile button and the pill on the card.
  expect(screen.getAllByText('Follow')).toHaveLength(2);
  expect(screen.getByText('3')).toBeTruthy();
  await fireEvent.press(screen.getByLabelText('Follow'));
  await act(async () => undefined);
  // Both labels must change although only the profile button was pressed, because the two read one
  // shared follow flag.
  expect(screen.queryAllByText('Follow')).toHaveLength(0);
  // Three followers became four.
  expect(screen.queryByText('3')).toBeNull();
});

test('Message remembers the profile and opens the thread with the key', async () => {
  const u = ann();
  await open(u);
  await fireEvent.press(screen.getByLabelText('Message'));
  // The profile is stored under the public key, the only thing the thread route receives.
  expect(Profiles.known(u.pubkey!)).toEqual({ username: 'ann', display_name: 'Ann Lee' });
  expect(navigate).toHaveBeenCalledWith('DmThread', { peer: u.pubkey });
});

// Each row holds the test name, the account, the labels that must be there and the labels that
// must not.
test.each([
  ['without a key there is no Message button', ann({ pubkey: undefined }), ['Follow'], ['Message']],
  ['one’s own profile shows neither button', ann({ is_me: true }), [], ['Follow', 'Message', 'Following']],
])('%s', async (_n, user, present, absent) => {
  await open(user);
  for (const l of present) expect(screen.getByLabelText(l)).toBeTruthy();
  for (const l of absent) expect(screen.queryByLabelText(l)).toBeNull();
});

test('an account without posts shows its empty state', async () => {
  await open(ann());
  expect(screen.getByText('No posts yet')).toBeTruthy();
  expect(screen.getByText('When @ann posts, it’ll show up here.')).toBeTruthy();
});

test('a video tile opens the clips tab on it; other tiles open comments', async () => {
  const v = post(1, 'video');
  const t = post(2, 'text');
  await open(ann(), [v, t]);
  await fireEvent.press(screen.getByLabelText('Video post'));
  expect(navigate).toHaveBeenLastCalledWith('Main', { screen: 'Clips', params: { focus: v.id } }, { pop: true });
  await fireEvent.press(screen.getByLabelText('Text post: c2'));
  expect(navigate).toHaveBeenLastCalledWith('Comments', { postId: 2 });
});

// With no account loaded, the header and the name both fall back to the route's username, and the
// action buttons stay away because they need an account.
test('the title uses the route name until the account loads, and failures leave it', async () => {
  jest.spyOn(Api, 'user').mockRejectedValue(new Error('404'));
  jest.spyOn(Api, 'userPosts').mockRejectedValue(new Error('404'));
  await render(wrap(<UserProfileScreen />));
  await act(async () => undefined);
  expect(screen.getByText('@ann')).toBeTruthy();
  expect(screen.getByText('ann')).toBeTruthy();
  expect(screen.queryByLabelText('Follow')).toBeNull();
});

describe('mute, block and report from the profile', () => {
  // The list is filled by one host for the whole group and never emptied, so each test looks for a
  // message that no other test here produces.
  const toasts: string[] = [];
  beforeAll(() => attachToastHost((t) => toasts.push(t.message)));

  // The const assertion keeps mute and block as literal types, which spyOn needs to accept them as
  // method names.
  test.each([
    ['mute', 'Mute Ann Lee', 'Muted Ann Lee'],
    ['block', 'Block Ann Lee', 'Blocked Ann Lee'],
  ] as const)('%s hides their posts at once and thanks after the server agreed', async (kind, item, done) => {
    const call = jest.spyOn(Api, kind).mockResolvedValue({});
    // Each case has its own key, so a mute left by one can't satisfy the check of the other.
    await open(ann({ pubkey: `${kind}-key` }));
    await fireEvent.press(screen.getByLabelText('More options'));
    await fireEvent.press(screen.getByText(item));
    expect(Mute.has(`${kind}-key`)).toBe(true);
    expect(call).toHaveBeenCalledWith(7);
    await act(async () => undefined);
    expect(toasts).toContain(done);
    // The mute list outlives the rendered screen and beforeEach doesn't clear it, so the test
    // takes its own entry out.
    Mute.remove(`${kind}-key`);
  });

  test('a refused block takes the mute back', async () => {
    jest.spyOn(Api, 'block').mockRejectedValue(new Error('offline'));
    await open(ann({ pubkey: 'refused-key' }));
    await fireEvent.press(screen.getByLabelText('More options'));
    await fireEvent.press(screen.getByText('Block Ann Lee'));
    // Lets the rejected request settle first; the mute set at the tap is taken back only then.
    await act(async () => undefined);
    expect(Mute.has('refused-key')).toBe(false);
  });

  test('report sends the reason for the account', async () => {
    const report = jest.spyOn(Api, 'reportUser').mockResolvedValue({});
    await open(ann());
    await fireEvent.press(screen.getByLabelText('More options'));
    await fireEvent.press(screen.getByText('Report @ann'));
    // The option shows Spam, while the server gets the lower-case code.
    await fireEvent.press(screen.getByText('Spam'));
    expect(report).toHaveBeenCalledWith(7, 'spam');
    await act(async () => undefined);
    expect(toasts).toContain('Thanks — our moderators will review this.');
  });

  test('one’s own profile has no options', async () => {
    await open(ann({ is_me: true }));
    expect(screen.queryByLabelText('More options')).toBeNull();
  });
});
