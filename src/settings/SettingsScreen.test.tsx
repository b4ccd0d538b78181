/*
 * Renders the whole settings screen and drives it by pressing rows and typing into sheets, then
 * checks the text on screen and the requests made. Api methods are replaced by spies, and the auth
 * and avatar upload modules by mocks, so a test decides each answer. Preferences, the mute list
 * and the stored keys are not mocked here, so what a test stores is what the screen reads. Answers
 * are arranged before the render, because the screen asks for the profile as it mounts.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SettingsScreen } from './SettingsScreen';
import { Api } from '@/api';
import { ApiError } from '@/api/errors';
import { Auth } from '@/app/auth';
import { Storage, mainStore } from '@/state/storage';
import { Mute } from '@/social/mute';
import { pickAndUploadAvatar } from '@/social/avatarUpload';
import { palettes } from '@/ui';
import { attachToastHost } from '@/ui/toastBus';
import { QueryProvider } from '@/state/queries/client';
import { testQueryClient } from '@/state/__testing__/queryClient';

// The screen is rendered without a navigator, so the two hooks that need one are replaced and the
// rest of the module stays real. Route params travel through globalThis because jest lifts this
// factory above the file's own variables. With useFocusEffect doing nothing, the screen's cleanup
// on losing focus does not run in these tests.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useRoute: () => ({ params: (globalThis as { __routeParams?: object }).__routeParams }),
  useFocusEffect: () => {},
}));
jest.mock('@/social/avatarUpload', () => ({ pickAndUploadAvatar: jest.fn() }));
jest.mock('@/app/auth', () => ({ Auth: { logout: jest.fn(), login: jest.fn(), isAuthed: () => true } }));

const me = {
  id: 7,
  username: 'ada',
  display_name: 'Ada',
  bio: 'hello',
  email: 'ada@example.org',
  avatar_url: 'https://cdn.example/a.jpg',
  cover_url: null,
  pubkey: 'ab'.repeat(32),
};

// Spies are undone before the default profile answer is set again, so one test's Api answers do
// not reach the next. The stored mesh choice is removed because the switch test needs the value
// used when nothing is stored.
beforeEach(() => {
  jest.restoreAllMocks();
  (globalThis as { __routeParams?: object }).__routeParams = undefined;
  jest.spyOn(Api, 'me').mockResolvedValue({ user: me });
  mainStore().remove('pref.mesh');
});

async function renderSettings() {
  await render(
    <QueryProvider client={testQueryClient()}>
      <SettingsScreen />
    </QueryProvider>,
  );
  await waitFor(() => expect(screen.getByText('@ada')).toBeTruthy());
}

describe('SettingsScreen', () => {
  it('shows the mesh, receipts and push switches on when nothing is stored, as the engines take them', async () => {
    await renderSettings();
    // The pattern is anchored at both ends, so labels that merely contain "on" are not counted.
    // The values come in screen order: mesh, receipts, push.
    const values = screen.getAllByText(/^(On|Off)$/).map((n) => n.props.children);
    expect(values).toEqual(['On', 'On', 'On']);
  });

  // Each name breaks one rule: 2 characters is under the minimum of 3, 21 is over the maximum of
  // 20, and a hyphen is not an allowed character.
  it.each(['ab', 'a'.repeat(21), 'with-hyphen'])('refuses username %p without a request', async (name) => {
    const update = jest.spyOn(Api, 'updateProfile');
    await renderSettings();
    await fireEvent.press(screen.getByText('Username'));
    await fireEvent.changeText(screen.getByLabelText('Username'), name);
    await fireEvent.press(screen.getByText('Save'));
    expect(screen.getByText('Use 3–20 characters: a–z, 0–9 or underscore.')).toBeTruthy();
    expect(update).not.toHaveBeenCalled();
  });

  it('sends the username in lower case and shows the server message when taken', async () => {
    const update = jest
      .spyOn(Api, 'updateProfile')
      .mockRejectedValueOnce(new ApiError(409, '{"error":"username already taken"}'))
      .mockResolvedValueOnce({ user: { ...me, username: 'grace' } });
    await renderSettings();
    await fireEvent.press(screen.getByText('Username'));
    // The spaces and the capital check the clean-up before sending: "  Grace " must go out as
    // "grace".
    await fireEvent.changeText(screen.getByLabelText('Username'), '  Grace ');
    await fireEvent.press(screen.getByText('Save'));
    expect(update).toHaveBeenLastCalledWith({ username: 'grace' });
    expect(screen.getByText('Username already taken')).toBeTruthy();
    // The refused name is still in the field, so a second press sends it again without retyping
    // and gets the second arranged answer.
    await fireEvent.press(screen.getByText('Save'));
    expect(screen.getByText('Username updated.')).toBeTruthy();
  });

  it('sends both avatar keys as null after removing the photo, neither when untouched', async () => {
    const update = jest.spyOn(Api, 'updateProfile').mockResolvedValue({ user: me });
    await renderSettings();
    await fireEvent.press(screen.getByText('Edit profile'));
    await fireEvent.press(screen.getByText('Save'));
    // The match is on the whole object, so an avatar key sent as null would fail here. Null means
    // "remove the photo", and a plain save must not do that.
    expect(update).toHaveBeenLastCalledWith({ display_name: 'Ada', bio: 'hello' });

    await fireEvent.press(screen.getByText('Edit profile'));
    await fireEvent.press(screen.getByText('Remove photo'));
    await fireEvent.press(screen.getByText('Save'));
    expect(update).toHaveBeenLastCalledWith({
      display_name: 'Ada',
      bio: 'hello',
      avatar_key: null,
      avatar_blurhash: null,
    });
  });

  // The first pick fails with 413 and the second succeeds in the same open sheet, so a failed
  // upload must leave the photo button usable. Only the avatar keys are matched, as the other
  // fields are covered above.
  it('uses an uploaded avatar and reports a failed upload in the status line', async () => {
    (pickAndUploadAvatar as jest.Mock)
      .mockRejectedValueOnce(new ApiError(413, '{"error":"file too large"}'))
      .mockResolvedValueOnce({ key: 'k9', blurhash: 'LEHV6n', uri: 'file:///new.jpg' });
    const update = jest.spyOn(Api, 'updateProfile').mockResolvedValue({ user: me });
    await renderSettings();
    await fireEvent.press(screen.getByText('Edit profile'));
    await fireEvent.press(screen.getByLabelText('Change photo'));
    expect(screen.getByText('File too large')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Change photo'));
    await fireEvent.press(screen.getByText('Save'));
    expect(update).toHaveBeenLastCalledWith(expect.objectContaining({ avatar_key: 'k9', avatar_blurhash: 'LEHV6n' }));
  });

  it('colours the bio counter at 141 characters', async () => {
    await renderSettings();
    await fireEvent.press(screen.getByText('Edit profile'));
    await fireEvent.changeText(screen.getByLabelText('Bio'), 'x'.repeat(140));
    // The style may be nested arrays in which a later entry wins, so it is flattened and searched
    // from the end for the colour in effect.
    const colorOf = () => [screen.getByTestId('bio-counter').props.style].flat(3).reverse().find((s) => s?.color)?.color;
    expect(colorOf()).not.toBe(palettes.light.accent);
    // One character past the last plain length: 140 must not have the accent colour and 141 must,
    // well before the limit of 160.
    await fireEvent.changeText(screen.getByLabelText('Bio'), 'x'.repeat(141));
    expect(screen.getByText('141/160')).toBeTruthy();
    expect(colorOf()).toBe(palettes.light.accent);
  });

  it('clears saving and the status when the sheet closes while saving', async () => {
    // Does nothing until Save calls updateProfile; the promise made then puts its resolver here,
    // so the test decides when the server answers.
    let finish: (v: { user: typeof me }) => void = () => {};
    jest.spyOn(Api, 'updateProfile').mockImplementation(() => new Promise((r) => (finish = r)));
    await renderSettings();
    await fireEvent.press(screen.getByText('Edit profile'));
    // The save stays pending until finish(): press without waiting for it.
    const pressing = fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(screen.getByText('Saving…')).toBeTruthy());
    await fireEvent.press(screen.getByLabelText('Close'));
    // Closing takes the profile sheet off the screen, so reopening must show "Save" again although
    // the first request is still pending.
    await fireEvent.press(screen.getByText('Edit profile'));
    expect(screen.getByText('Save')).toBeTruthy();
    // The late answer belongs to the sheet that was closed and must not bring "Saving…" back in
    // the reopened one.
    await act(async () => finish({ user: me }));
    await pressing;
    expect(screen.queryByText('Saving…')).toBeNull();
  });

  it('unmutes on the server and forgets the local mute key', async () => {
    const peer = { id: 3, username: 'bob', display_name: 'Bob', pubkey: 'cd'.repeat(32) };
    // The local list is keyed by public key and the server's by user id, so one press has to clear
    // both: Api.unmute(3) and the entry for `peer.pubkey`.
    Mute.add(peer.pubkey);
    jest.spyOn(Api, 'mutes').mockResolvedValue({ users: [peer] });
    const unmute = jest.spyOn(Api, 'unmute').mockResolvedValue({});
    await renderSettings();
    await fireEvent.press(screen.getByText('Muted accounts'));
    await fireEvent.press(screen.getByText('Unmute'));
    expect(unmute).toHaveBeenCalledWith(3);
    expect(Mute.has(peer.pubkey)).toBe(false);
    expect(screen.getByText('No muted accounts')).toBeTruthy();
  });

  it('keeps a blocked account listed and shows the server words when the unblock is refused', async () => {
    const peer = { id: 4, username: 'cy', display_name: 'Cy', pubkey: 'ef'.repeat(32) };
    jest.spyOn(Api, 'blocks').mockResolvedValue({ users: [peer] });
    jest.spyOn(Api, 'unblock').mockRejectedValue(new ApiError(403, JSON.stringify({ error: 'Not yours to lift' })));
    const toasts: string[] = [];
    // No toast host is rendered here, so this one collects the messages for the check below.
    attachToastHost((t) => toasts.push(t.message));
    await renderSettings();
    await fireEvent.press(screen.getByText('Blocked accounts'));
    await fireEvent.press(screen.getByText('Unblock'));
    await waitFor(() => expect(toasts).toEqual(['Not yours to lift']));
    expect(screen.getByText('@cy')).toBeTruthy();
  });

  // The third column is the title and text of the failure alert, or null when sign-out is
  // expected. A network TypeError gets the connection advice, while an HTML error body must not be
  // shown and gives way to the plain fallback. The answers are functions, so a rejected promise is
  // made only when the request is.
  it.each<[string, () => Promise<Record<string, unknown>>, string[] | null]>([
    ['signs out once the server has deleted the account', () => Promise.resolve({}), null],
    [
      'stays signed in and says so when the server is unreachable',
      () => Promise.reject(new TypeError('Failed to fetch')),
      ['Could not delete account', 'Could not reach the server. Check your connection and try again.'],
    ],
    [
      'stays signed in and shows a server refusal in plain words',
      () => Promise.reject(new ApiError(500, '<html>Internal Server Error</html>')),
      ['Could not delete account', 'Your account was not deleted. Try again.'],
    ],
  ])('account deletion: %s', async (_, answer, alerted) => {
    // Auth.logout is one mock for the whole file, so its count is cleared before a row that may
    // expect no sign-out.
    (Auth.logout as jest.Mock).mockClear();
    jest.spyOn(Api, 'deleteAccount').mockImplementation(answer);
    const { Alert } = jest.requireActual('react-native');
    const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await renderSettings();
    await fireEvent.press(screen.getByText('Delete account'));
    // The alert is replaced and shows no buttons, so the test takes the button list, its third
    // argument, and calls onPress itself. The second confirmation appears as the next call.
    const first = spy.mock.calls[0][2] as { text: string; onPress?: () => void }[];
    await act(async () => first.find((b) => b.text === 'Delete account')!.onPress!());
    const second = spy.mock.calls[1][2] as { text: string; onPress?: () => void }[];
    expect(spy.mock.calls[1][0]).toBe('Are you sure?');
    await act(async () => second.find((b) => b.text === 'Delete')!.onPress!());
    if (alerted) {
      await waitFor(() => expect(spy).toHaveBeenCalledTimes(3));
      expect(spy.mock.calls[2].slice(0, 2)).toEqual(alerted);
      expect(Auth.logout).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(Auth.logout).toHaveBeenCalled());
      // Exactly the two confirmations: a third alert would mean a failure was reported although
      // the deletion went through.
      expect(spy).toHaveBeenCalledTimes(2);
    }
  });

  it.each<[string, () => void, boolean]>([
    ['the server agreed', () => void jest.spyOn(Api, 'logoutAll').mockResolvedValue({ ok: true, sessions_ended: 3 }), true],
    ['the server refused', () => void jest.spyOn(Api, 'logoutAll').mockRejectedValue(new Error('500 {"error":"down"}')), false],
  ])('signs out of all devices only once %s', async (_n, arrange, signedOut) => {
    (Auth.logout as jest.Mock).mockClear();
    // Run inside the test because beforeEach undoes spies; one set up while the table was built
    // would be gone by now.
    arrange();
    const { Alert } = jest.requireActual('react-native');
    const spy = jest.spyOn(Alert, 'alert');
    await renderSettings();
    await fireEvent.press(screen.getByText('Sign out of all devices'));
    const buttons = spy.mock.calls[0][2] as { text: string; onPress?: () => void }[];
    await act(async () => buttons.find((b) => b.text === 'Sign out everywhere')!.onPress!());
    await waitFor(() => expect(Api.logoutAll).toHaveBeenCalled());
    // Lets promise callbacks still waiting run first, so a sign-out wrongly following a refusal
    // would be seen by the check below.
    await act(async () => {});
    if (signedOut) expect(Auth.logout).toHaveBeenCalledWith(true);
    else expect(Auth.logout).not.toHaveBeenCalled();
  });

  it('tells the user when the server lists another account key than the one this phone keeps', async () => {
    await renderSettings();
    expect(screen.queryByText('Your account key does not match')).toBeNull();
    // The conflict is stored after the first render has shown no notice, and the screen is then
    // rendered afresh to pick it up. The second key given to setIdentityConflict is the one shown
    // as the server's, cut to its first 16 of 64 characters.
    Storage.setKeypair('ab'.repeat(32), 'cd'.repeat(32));
    Storage.setIdentityConflict('ab'.repeat(32), 'ef'.repeat(32));
    await render(
    <QueryProvider client={testQueryClient()}>
      <SettingsScreen />
    </QueryProvider>,
  );
    await waitFor(() => expect(screen.getByText('Your account key does not match')).toBeTruthy());
    expect(screen.getByText(`Listed by the server: ${'ef'.repeat(8)}…`)).toBeTruthy();
  });
});
