/*
 * Renders the new chat screen with its network calls, navigation and alert replaced, and drives it
 * through visible text and labels as a user would. Each test sets up the API answers first, calls
 * show, then alternates an input event with flush so that pending promises settle before anything
 * is checked. Navigation is judged by the actions that reach mockNav, which replaced turns into
 * route and params pairs. Since mockNav and Profiles outlive a single test, they are emptied
 * before each one.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { QueryProvider } from '@/state/queries/client';
import { testQueryClient } from '@/state/__testing__/queryClient';
import { Api } from '@/api';
import type { User } from '@/api/types';
import { NewChatScreen } from './NewChatScreen';
import { Profiles } from './profiles';
import { Dm } from '@/messaging/dm';
import { alert } from '@/ui/alert';

// Jest hoists this above the imports, so the screen receives the mocked alert too. No dialog
// appears; tests read the arguments and call the button handlers themselves.
jest.mock('@/ui/alert', () => ({ alert: jest.fn(), AlertHost: () => null }));
const mockedAlert = alert as jest.Mock;

/**
 * The mock prefix matters: Jest's hoisting lets a mock factory refer to outside variables only
 * when their names start with it.
 */
const mockNav = { dispatch: jest.fn(), goBack: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Only this hook is replaced. StackActions stays real, so dispatch receives genuine actions with
  // a payload. The arrow reads mockNav when called, after the constant has been set.
  useNavigation: () => mockNav,
}));

/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement that does not come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 20, left: 0, right: 0, bottom: 0 } };
/**
 * A zero timeout lets already queued promise callbacks run first, and act applies the state
 * updates they cause.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
const replaced = () => mockNav.dispatch.mock.calls.map(([a]) => [a.payload.name, a.payload.params]);

async function show() {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <QueryProvider client={testQueryClient()}>
        <NewChatScreen />
      </QueryProvider>
    </SafeAreaProvider>,
  );
}

const KEY = 'e'.repeat(64);
const bob: User = { id: 2, username: 'bob', display_name: 'Bobby', pubkey: KEY };
/**
 * Lacks a pubkey and has an empty display name, so one user covers both the refusal to open a
 * thread and the fallback to the username.
 */
const keyless: User = { id: 3, username: 'ghost', display_name: '' };

beforeEach(() => {
  // Undoes the spies on Api and Dm, so each test has to set up every answer it relies on.
  jest.restoreAllMocks();
  mockNav.dispatch.mockReset();
  mockNav.goBack.mockReset();
  Profiles.clear();
});

describe('NewChatScreen', () => {
  it('searches people and opens a thread in place of itself', async () => {
    // A sealed state opens the thread directly, without the alert.
    jest.spyOn(Dm, 'sealingState').mockResolvedValue('sealed');
    const search = jest.spyOn(Api, 'searchUsers').mockResolvedValue({ users: [bob, keyless] });
    await show();
    await fireEvent.changeText(screen.getByPlaceholderText('Search people'), '  bo ');
    await flush();
    expect(search).toHaveBeenCalledWith('bo');
    expect(screen.getByText('Bobby')).toBeTruthy();
    expect(screen.getByText('@bob')).toBeTruthy();
    // No display name: the username is the title.
    expect(screen.getByText('ghost')).toBeTruthy();

    // The person without a key is pressed first, while a dispatch count of zero still proves that
    // nothing was opened.
    await fireEvent.press(screen.getByText('ghost'));
    await flush();
    expect(mockNav.dispatch).not.toHaveBeenCalled();
    expect(screen.getByText('ghost has not set up messaging yet. You can message them once they sign in to the app.')).toBeTruthy();

    await fireEvent.press(screen.getByText('Bobby'));
    await flush();
    expect(Profiles.known(KEY)).toEqual({ username: 'bob', display_name: 'Bobby' });
    expect(replaced()).toEqual([['DmThread', { peer: KEY, username: 'bob' }]]);
  });

  it('clears results without asking for an empty query and keeps them when a search fails', async () => {
    // The answers are used up in order: 'bo' succeeds and 'bob' fails. The blank input that
    // follows must make no call, which the count of 2 confirms.
    const search = jest.spyOn(Api, 'searchUsers').mockResolvedValueOnce({ users: [bob] }).mockRejectedValueOnce(new Error('500 x'));
    await show();
    const field = screen.getByPlaceholderText('Search people');
    await fireEvent.changeText(field, 'bo');
    await flush();
    await fireEvent.changeText(field, 'bob');
    await flush();
    // Bobby comes from the earlier 'bo' search; the failed one adds its error without removing
    // him.
    expect(screen.getByText('Bobby')).toBeTruthy();
    expect(screen.getByText(/^Could not search: /)).toBeTruthy();
    await fireEvent.changeText(field, '   ');
    await flush();
    expect(search).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Bobby')).toBeNull();
    expect(screen.queryByTestId('people-search-note')).toBeNull();
  });

  it('says when nobody matches, and asks before an unencrypted chat with someone who has no device keys', async () => {
    jest.spyOn(Api, 'searchUsers').mockResolvedValueOnce({ users: [] }).mockResolvedValueOnce({ users: [bob] });
    jest.spyOn(Dm, 'sealingState').mockResolvedValue('plaintext');
    mockedAlert.mockReset();
    await show();
    const field = screen.getByPlaceholderText('Search people');
    await fireEvent.changeText(field, 'zed');
    await flush();
    expect(screen.getByText('No one matches “zed”.')).toBeTruthy();
    await fireEvent.changeText(field, 'bob');
    await flush();
    await fireEvent.press(screen.getByText('Bobby'));
    await flush();
    expect(mockNav.dispatch).not.toHaveBeenCalled();
    const [title, message, buttons] = mockedAlert.mock.calls[0];
    expect(title).toBe('Not encrypted yet');
    expect(message).toMatch(/^Bobby has no device keys yet, so messages to them are not end-to-end encrypted until they sign in/);
    expect(buttons.map((b: { text: string }) => b.text)).toEqual(['Cancel', 'Message unencrypted']);
    // Stands in for pressing "Message unencrypted", and only then does the thread open.
    await act(async () => buttons[1].onPress());
    expect(replaced()).toEqual([['DmThread', { peer: KEY, username: 'bob' }]]);
  });

  it('creates a private or open channel, with the error line on failure', async () => {
    const channel = { id: 9, name: 'Crew', kind: 'open' as const, invite_code: 'c' };
    const create = jest.spyOn(Api, 'createChannel').mockRejectedValueOnce(new Error('500 x')).mockResolvedValueOnce({ channel });
    await show();
    await fireEvent.press(screen.getByText('New channel'));
    expect(screen.getByText('Invite-only, private')).toBeTruthy();
    expect(screen.getByText(/^🔒 Encrypted once everyone/)).toBeTruthy();
    await fireEvent.changeText(screen.getByPlaceholderText('Channel name'), '  Crew ');
    await fireEvent.press(screen.getByText('Create channel'));
    await flush();
    expect(create).toHaveBeenLastCalledWith({ name: 'Crew', kind: 'group' });
    expect(screen.getByText('Could not create channel')).toBeTruthy();
    // Trimming applies to the request alone. The field keeps what was typed, so the second attempt
    // can send 'Crew' again without retyping.
    expect(screen.getByPlaceholderText('Channel name').props.value).toBe('  Crew ');

    await fireEvent.press(screen.getByText('Open channel'));
    expect(screen.getByText('Anyone with the link can post')).toBeTruthy();
    expect(screen.getByText(/^🌐 Anyone can join and read an open channel/)).toBeTruthy();
    await fireEvent.press(screen.getByText('Create channel'));
    await flush();
    expect(create).toHaveBeenLastCalledWith({ name: 'Crew', kind: 'open' });
    expect(replaced()).toEqual([['Channel', { channelId: channel.id }]]);
  });

  it('joins by code; a wrong code reads "Invalid invite code"; switching tabs drops the state', async () => {
    const channel = { id: 5, name: 'Club', kind: 'group' as const, invite_code: 'k' };
    const join = jest.spyOn(Api, 'joinChannel').mockRejectedValueOnce(new Error('404 x')).mockResolvedValueOnce({ channel });
    await show();
    await fireEvent.press(screen.getByText('Join'));
    // The host comes from the configuration, so the pattern accepts any.
    expect(screen.getByText(/^Paste an invite code someone shared, or open a .+\/c\/… link\.$/)).toBeTruthy();
    await fireEvent.changeText(screen.getByPlaceholderText('Invite code'), ' nope ');
    await fireEvent.press(screen.getByText('Join channel'));
    await flush();
    expect(join).toHaveBeenLastCalledWith('nope');
    expect(screen.getByText('Invalid invite code')).toBeTruthy();

    // Leaving the tab and coming back mounts it afresh, which clears both the error and the typed
    // code.
    await fireEvent.press(screen.getByText('Message'));
    await fireEvent.press(screen.getByText('Join'));
    expect(screen.queryByText('Invalid invite code')).toBeNull();
    expect(screen.getByPlaceholderText('Invite code').props.value).toBe('');

    await fireEvent.changeText(screen.getByPlaceholderText('Invite code'), 'k');
    await fireEvent.press(screen.getByText('Join channel'));
    await flush();
    expect(replaced()).toEqual([['Channel', { channelId: channel.id }]]);
  });

  it('closes', async () => {
    await show();
    await fireEvent.press(screen.getByLabelText('Close'));
    expect(mockNav.goBack).toHaveBeenCalled();
  });
});
