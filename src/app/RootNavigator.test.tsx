/*
 * Mounts the root navigator with its screens and services mocked and checks which routes it stacks
 * and which services it starts as sign-in state, links and time change. Screens render their route
 * name and params as text, and services push their names into one shared log, so the cases compare
 * the stack or the log with an expected list. The clock is faked: services start on the next timer
 * turn, while held links and onboarding open 50 ms after the signed-in start, so a case has to
 * step the clock before it looks.
 */
import React from 'react';
import { Linking, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { resetStores } from '@/platform/__doubles__/kv';
import { Storage } from '@/state/storage';
import { Api } from '@/api';
import { createQueryClient, QueryProvider } from '@/state/queries/client';
import { Auth } from './auth';
import { navigate, navigationRef } from './navigation';
import { PendingLink } from './pendingLink';
import { RootNavigator } from './RootNavigator';

/**
 * Jest lifts the mock factories above the imports and lets them refer only to outer names that
 * begin with `mock`. The factories run before this constant is set, so they may touch it only
 * inside functions that are called later.
 */
const mockLog: string[] = [];

// Every screen is a stand-in that shows its route name and params.
function mockStub(name: string) {
  // Missing params print as `{}`, which is why a screen opened without any is looked up as `Login
  // {}`.
  return function Stub({ route }: { route?: { params?: object } }) {
    return <Text>{`${name} ${JSON.stringify(route?.params ?? {})}`}</Text>;
  };
}

jest.mock('@/account/LoginScreen', () => ({ LoginScreen: mockStub('Login') }));
jest.mock('@/account/MigrationScreen', () => ({ MigrationScreen: mockStub('Migrate') }));
jest.mock('@/account/ClaimScreen', () => ({ ClaimScreen: mockStub('Claim') }));
jest.mock('@/account/OnboardingScreen', () => ({ OnboardingScreen: mockStub('Onboarding') }));
jest.mock('@/settings/SettingsScreen', () => ({ SettingsScreen: mockStub('Settings') }));
jest.mock('@/social/ComposerScreen', () => ({ ComposerScreen: mockStub('Composer') }));
jest.mock('@/social/CommentsScreen', () => ({ CommentsScreen: mockStub('Comments') }));
jest.mock('@/social/UserProfileScreen', () => ({ UserProfileScreen: mockStub('UserProfile') }));
jest.mock('@/social/NotificationsScreen', () => ({ NotificationsScreen: mockStub('Notifications') }));
jest.mock('@/social/FollowersScreen', () => ({ FollowersScreen: mockStub('FollowersList') }));
jest.mock('@/social/SavedScreen', () => ({ SavedScreen: mockStub('Saved') }));
jest.mock('@/social/HashtagScreen', () => ({ HashtagScreen: mockStub('Hashtag') }));
jest.mock('@/social/EngagersScreen', () => ({ EngagersScreen: mockStub('Engagers') }));
jest.mock('@/social/FeedScreen', () => ({ FeedScreen: mockStub('Feed') }));
jest.mock('@/social/ClipsScreen', () => ({ ClipsScreen: mockStub('Clips') }));
jest.mock('@/social/SearchScreen', () => ({ SearchScreen: mockStub('Search') }));
jest.mock('@/social/ProfileScreen', () => ({ ProfileScreen: mockStub('Profile') }));
jest.mock('@/chat/DmThreadScreen', () => ({ DmThreadScreen: mockStub('DmThread') }));
jest.mock('@/chat/ChannelScreen', () => ({ ChannelScreen: mockStub('Channel') }));
jest.mock('@/chat/JoinByLinkScreen', () => ({ JoinByLinkScreen: mockStub('JoinByLink') }));
jest.mock('@/chat/NewChatScreen', () => ({ NewChatScreen: mockStub('NewChat') }));
jest.mock('@/chat/DevicesScreen', () => ({ DevicesScreen: mockStub('Devices') }));
jest.mock('@/chat/SafetyNumberScreen', () => ({ SafetyNumberScreen: mockStub('SafetyNumber') }));
jest.mock('@/chat/ChatListScreen', () => ({ ChatListScreen: mockStub('Chat') }));
jest.mock('@/mesh/MeshScreen', () => ({ MeshScreen: mockStub('Mesh') }));
jest.mock('@/calls/CallOverlay', () => ({ CallOverlay: () => null }));

jest.mock('@/mesh/manager', () => ({ MeshManager: { init: jest.fn(() => mockLog.push('MeshManager.init')) } }));
jest.mock('@/app/push', () => ({ Push: { init: jest.fn(async () => void mockLog.push('Push.init')) } }));
jest.mock('@/account/keys', () => ({ registerDevice: jest.fn(async () => void mockLog.push('registerDevice')) }));
// Besides logging start and reset, this offers the subscriptions as no-ops that return an
// unsubscribe function, and a total of 0 unread.
jest.mock('@/messaging/dm', () => ({
  Dm: {
    start: jest.fn(() => mockLog.push('Dm.start')),
    reset: jest.fn(() => mockLog.push('Dm.reset')),
    onStoreError: () => () => undefined,
    subscribe: () => () => undefined,
    onRoomActivity: () => () => undefined,
    unreadTotal: () => 0,
  },
}));
jest.mock('@/calls/call', () => ({ Call: { start: jest.fn(() => mockLog.push('Call.start')) } }));
jest.mock('@/messaging/delivery', () => ({ startOutbox: jest.fn(() => mockLog.push('startOutbox')), onOutboxStoreError: () => () => undefined, onOutboxLoadError: () => () => undefined }));
jest.mock('@/messaging/outbox', () => ({
  stopQueue: jest.fn(() => mockLog.push('stopQueue')),
  forgetLocalMedia: jest.fn(() => mockLog.push('forgetLocalMedia')),
}));

/**
 * The expected order of the signed-in services. `MeshManager.init` is left out because it also
 * runs while signed out, and once per mount rather than once per sign-in.
 */
const STARTUP = ['Push.init', 'registerDevice', 'Dm.start', 'Call.start', 'startOutbox'];
/**
 * Given up front because the safe area provider holds back its children until it knows the insets,
 * and no native side measures them here.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let urlListeners: ((e: { url: string }) => void)[] = [];
let initialUrl: string | null = null;

beforeEach(() => {
  jest.useFakeTimers();
  resetStores();
  mockLog.length = 0;
  urlListeners = [];
  initialUrl = null;
  // Hands a link still held from an earlier test to a no-op, so that it can't open in this one.
  PendingLink.release(() => {});
  // The tab bar's count asks for the channels.
  jest.spyOn(Api, 'channels').mockResolvedValue({ channels: [] });
  // Reads `initialUrl` when called, so a test can set it at any point before mounting.
  jest.spyOn(Linking, 'getInitialURL').mockImplementation(() => Promise.resolve(initialUrl));
  // Keeps the listeners in an array so tests can send links themselves; `remove` really drops the
  // listener, as an unmounted navigator must stop hearing links.
  jest.spyOn(Linking, 'addEventListener').mockImplementation(((_: string, cb: (e: { url: string }) => void) => {
    urlListeners.push(cb);
    return { remove: () => (urlListeners = urlListeners.filter((l) => l !== cb)) };
  }) as never);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Uses a new query client for each mount, so no cached answer passes from one test to the next.
 */
async function mount() {
  const r = await render(
    <QueryProvider client={createQueryClient()}>
      <SafeAreaProvider initialMetrics={metrics}>
        <RootNavigator />
      </SafeAreaProvider>
    </QueryProvider>,
  );
  // Lets pending promises, such as the launch-link query, settle before the test goes on.
  await act(async () => {});
  return r;
}

/** The route names of the root stack, bottom first. */
const stackRoutes = () => navigationRef.getRootState()?.routes.map((r) => r.name);

async function incomingLink(url: string) {
  await act(async () => urlListeners.forEach((l) => l({ url })));
}

/**
 * Advancing inside `act` applies the navigation and state updates that the timers cause before the
 * next assertion.
 */
async function tick(ms: number) {
  await act(async () => jest.advanceTimersByTime(ms));
}

describe('RootNavigator', () => {
  // Mounts nothing, so the module-level ref has no container attached yet.
  it('navigate is a silent no-op before the container is ready', () => {
    expect(navigationRef.isReady()).toBe(false);
    expect(() => navigate('UserProfile', { username: 'x' })).not.toThrow();
  });

  it('signed out: shows Login, starts the mesh manager only', async () => {
    await mount();
    expect(screen.getByText('Login {}')).toBeTruthy();
    expect(stackRoutes()).toEqual(['Login']);
    expect(mockLog).toEqual(['MeshManager.init']);
  });

  it('with a stored token: shows Main on the Feed tab and starts every service once, in order', async () => {
    Storage.setToken('tok');
    await mount();
    expect(screen.getByText('Feed {}')).toBeTruthy();
    for (const label of ['Home', 'Clips', 'Chat', 'Search', 'Profile']) expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByRole('tab', { selected: true, name: 'Home' })).toBeTruthy();
    // The services start once the main thread is idle (here: the next timer turn).
    await tick(0);
    expect(mockLog).toEqual(['MeshManager.init', ...STARTUP]);
    await tick(50);
    expect(stackRoutes()).toEqual(['Main']);
  });

  // The steps of 49 and 1 pin the delay exactly: nothing may open at 49 ms, and onboarding must be
  // there at 50.
  it('opens onboarding 50 ms after start when it is owed', async () => {
    Storage.setToken('tok');
    Storage.setNeedsOnboarding(true);
    await mount();
    await tick(49);
    expect(stackRoutes()).toEqual(['Main']);
    await tick(1);
    expect(stackRoutes()).toEqual(['Main', 'Onboarding']);
  });

  // The link arrives with only Login on the stack, so it has to wait for sign-in. After the 50 ms
  // the post opens first and onboarding second, which leaves the post underneath once onboarding
  // is closed.
  it('holds a post link across sign-in and opens it with onboarding above', async () => {
    await mount();
    await incomingLink('quorvinel://p/abcd1234');
    expect(stackRoutes()).toEqual(['Login']);
    Storage.setNeedsOnboarding(true);
    await act(async () => Auth.login('tok'));
    await tick(0);
    // Signing in resets the direct messages before any service starts, whereas a launch with a
    // stored token logs no reset.
    expect(mockLog).toEqual(['MeshManager.init', 'Dm.reset', ...STARTUP]);
    await tick(50);
    expect(stackRoutes()).toEqual(['Main', 'Comments', 'Onboarding']);
    const comments = navigationRef.getRootState()!.routes[1];
    expect(comments.params).toEqual({ postId: 'abcd1234' });
  });

  // A newer link replaces the one being held. The https address in between matches no route of the
  // app and must leave no screen behind.
  it('opens only the second of two links received while signed out', async () => {
    await mount();
    await incomingLink('quorvinel://u/first');
    await incomingLink('https://quorvinel.invalid/u/not-ours');
    await incomingLink('quorvinel://c/SECOND');
    await act(async () => Auth.login('tok'));
    await tick(50);
    expect(stackRoutes()).toEqual(['Main', 'JoinByLink']);
    expect(screen.getByText('JoinByLink {"code":"SECOND"}')).toBeTruthy();
  });

  it('holds the link that launched the app while signed out', async () => {
    // Has to be set before mounting, since that is when the launch link is asked for.
    initialUrl = 'quorvinel://u/launcher';
    await mount();
    await act(async () => Auth.login('tok'));
    await tick(50);
    expect(stackRoutes()).toEqual(['Main', 'UserProfile']);
  });

  it('ignores a failing launch-link query', async () => {
    (Linking.getInitialURL as jest.Mock).mockImplementation(() => Promise.reject(new Error('no intent')));
    await mount();
    expect(screen.getByText('Login {}')).toBeTruthy();
  });

  // A link that arrives while signed in must not be kept, or it would open again at the next
  // sign-in, possibly for another account.
  it('does not hold links that arrive while signed in', async () => {
    Storage.setToken('tok');
    await mount();
    await incomingLink('quorvinel://u/live');
    await act(async () => Auth.logout());
    await act(async () => Auth.login('tok2'));
    await tick(50);
    expect(stackRoutes()).toEqual(['Main']);
  });

  // Signs out 20 ms into the 50 ms wait, then runs well past it. A timer left running would try to
  // open onboarding over Login.
  it('cancels the start-up timers when the state changes before they fire', async () => {
    Storage.setToken('tok');
    Storage.setNeedsOnboarding(true);
    await mount();
    await tick(20);
    await act(async () => Auth.logout());
    await tick(100);
    expect(stackRoutes()).toEqual(['Login']);
    expect(screen.getByText('Login {}')).toBeTruthy();
  });

  it('runs every start-up service again after signing out and in', async () => {
    Storage.setToken('tok');
    await mount();
    await act(async () => Auth.logout());
    expect(screen.getByText('Login {}')).toBeTruthy();
    // Drops what the first session and the sign-out logged, so the expected list begins with the
    // new sign-in.
    mockLog.length = 0;
    await act(async () => Auth.login('tok2'));
    await tick(0);
    expect(mockLog).toEqual(['Dm.reset', ...STARTUP]);
    expect(screen.getByText('Feed {}')).toBeTruthy();
  });

  // Without a `type` the title falls back to Followers.
  it.each([
    [{ username: 'bob' }, 'Followers'],
    [{ username: 'bob', type: 'followers' }, 'Followers'],
    [{ username: 'bob', type: 'following' }, 'Following'],
  ])('FollowersList with %j is titled %s', async (params, title) => {
    Storage.setToken('tok');
    await mount();
    await act(async () => navigationRef.navigate('FollowersList', params));
    expect(navigationRef.getCurrentOptions()).toMatchObject({ title, headerShown: true });
  });

  it('shows the Settings header', async () => {
    Storage.setToken('tok');
    await mount();
    await act(async () => navigationRef.navigate('Settings'));
    expect(screen.getByText('Settings {}')).toBeTruthy();
    expect(navigationRef.getCurrentOptions()).toMatchObject({
      title: 'Settings',
      headerShown: true,
      headerStyle: { backgroundColor: '#F3F2F2' },
      headerTintColor: '#201E1D',
      headerTitleStyle: { fontFamily: 'Nunito_700Bold', fontSize: 17 },
      contentStyle: { backgroundColor: '#F3F2F2' },
    });
  });

  // Each route is opened on top of Main and its resolved options are read from the navigation ref.
  it.each([
    ['Composer', { presentation: 'modal' }],
    ['Comments', { presentation: 'modal' }],
    ['NewChat', { presentation: 'modal' }],
    ['Claim', { presentation: 'modal' }],
    ['Onboarding', { presentation: 'modal', gestureEnabled: false }],
    ['DmThread', { headerShown: false }],
  ])('presents %s as %j', async (route, options) => {
    Storage.setToken('tok');
    await mount();
    await act(async () => navigationRef.navigate(route));
    expect(navigationRef.getCurrentRoute()?.name).toBe(route);
    expect(navigationRef.getCurrentOptions()).toMatchObject(options);
    // `toMatchObject` ignores extra keys, so the absence of a modal presentation on DmThread needs
    // its own check.
    if (!('presentation' in options)) expect(navigationRef.getCurrentOptions()).not.toHaveProperty('presentation');
  });
});
