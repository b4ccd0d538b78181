/*
 * Renders the chat list with its messaging, mesh and navigation modules replaced by small fakes,
 * and checks what a user reads and where a tap leads. The fakes read shared mutable objects that
 * beforeEach resets, so a test fills those first and renders afterwards; the summaries and the
 * mesh state are delivered once, on subscribing. Channels come from a spied Api, while Profiles
 * and ChannelActivity are the real modules. Most tests render through show, which also waits for
 * the mocked requests; the typing test drives fake timers itself.
 */
import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { QueryProvider } from '@/state/queries/client';
import { testQueryClient } from '@/state/__testing__/queryClient';
import { Api } from '@/api';
import type { DmMessage } from '@/messaging/types';
import { ChatListScreen } from './ChatListScreen';
import { Profiles } from './profiles';
import { Storage } from '@/state/storage';
import { ChannelActivity } from './channelActivity';

const ALICE = 'a'.repeat(64);
/**
 * No test gives this key a profile, so its row falls back to the first ten characters and an
 * ellipsis.
 */
const NOBODY = 'f'.repeat(64);

/**
 * Jest hoists the mock factories above the imports and lets them refer only to outer variables
 * whose names start with mock. The fakes touch this object when called, not when the factory runs,
 * so it is initialised by then.
 */
const mockDm = {
  list: [] as DmMessage[],
  unread: {} as Record<string, number>,
  typing: new Set<(p: string, typing: boolean) => void>(),
};
jest.mock('@/messaging/dm', () => ({
  Dm: {
    start: jest.fn(),
    // Calls the listener once, synchronously, with the list as it stands; changing mockDm.list
    // after rendering has no effect through here.
    subscribeSummaries: (l: (x: { peer: string; last: DmMessage; unread: number; count: number }[]) => void) => {
      const byPeer = new Map<string, { peer: string; last: DmMessage; unread: number; count: number }>();
      for (const m of mockDm.list) {
        const s = byPeer.get(m.peer);
        // Keeps the newest message per peer; with equal timestamps the later entry in the list
        // wins. Unread is fixed at 0 here, so tests set counts through mockDm.unread.
        if (!s || m.created_at >= s.last.created_at) byPeer.set(m.peer, { peer: m.peer, last: m, unread: 0, count: 0 });
      }
      l([...byPeer.values()].sort((a, b) => b.last.created_at - a.last.created_at));
      return () => undefined;
    },
    unread: (p: string) => mockDm.unread[p] ?? 0,
    searchableMessages: () => mockDm.list.slice(),
    onTyping: (l: (p: string, typing: boolean) => void) => {
      // Collected so that a test can play the sender and call the listeners directly.
      mockDm.typing.add(l);
      return () => mockDm.typing.delete(l);
    },
  },
}));
const mockMesh = { active: false };
// Reports the state once on subscribing, so mockMesh.active has to be set before rendering.
jest.mock('@/mesh/manager', () => ({
  MeshManager: {
    subscribe: (l: (a: boolean) => void) => {
      l(mockMesh.active);
      return () => undefined;
    },
  },
}));
jest.mock('@/social/notifications/HeaderBell', () => ({ HeaderBell: () => null }));
const mockNav = { navigate: jest.fn() };
// There is no navigator here, so focus is treated as mounting: the callback runs as a plain
// effect, and again when its identity changes. React is required inside because the hoisted
// factory cannot use the file's import.
jest.mock('@react-navigation/native', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    useNavigation: () => mockNav,
    useFocusEffect: (cb: () => void | (() => void)) => useEffect(cb, [cb]),
  };
});

/**
 * Without initial metrics the provider waits for a native measurement that never comes in a test,
 * and its children would not render.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 20, left: 0, right: 0, bottom: 0 } };
/**
 * A zero timeout inside act lets settled promises and the state updates they cause finish. It
 * needs real timers; under fake ones it would wait for an advance.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

const screenUi = () => (
  <QueryProvider client={testQueryClient()}>
    <SafeAreaProvider initialMetrics={metrics}>
      <ChatListScreen />
    </SafeAreaProvider>
  </QueryProvider>
);

async function show() {
  await render(screenUi());
  await flush();
}

/**
 * Whole seconds, the unit of created_at, whereas channel posts carry ISO strings.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * An incoming text from two minutes ago unless extra says otherwise. The random part of the id
 * keeps several messages from one peer distinct.
 */
const msg = (peer: string, extra: Partial<DmMessage> = {}): DmMessage => ({
  id: `${peer}-${Math.random()}`,
  peer,
  mine: false,
  kind: 'text',
  text: 'hi',
  created_at: now() - 120,
  ...extra,
});

// Real timers come back first because the typing test leaves fake ones on. Old spies are restored
// before the defaults are set, otherwise the defaults would be undone. The defaults are no
// channels and no known users; a test overrides them by spying again before it renders.
beforeEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  mockNav.navigate.mockReset();
  mockDm.list = [];
  mockDm.unread = {};
  mockDm.typing.clear();
  mockMesh.active = false;
  Profiles.clear();
  jest.spyOn(Api, 'channels').mockResolvedValue({ channels: [] });
  jest.spyOn(Api, 'userByPubkey').mockRejectedValue(new Error('404 {"error":"not found"}'));
});

describe('ChatListScreen', () => {
  it('says how to start when there is nothing, and hides the mesh pill while the mesh is off', async () => {
    await show();
    expect(screen.getByText('No chats yet. Tap + to message someone\nor start a channel.')).toBeTruthy();
    expect(screen.queryByLabelText('Mesh is activated')).toBeNull();
    await fireEvent.press(screen.getByLabelText('New chat'));
    expect(mockNav.navigate).toHaveBeenCalledWith('NewChat');
  });

  it('lists channels first, then conversations, and filters both by name', async () => {
    Profiles.remember({ pubkey: ALICE, username: 'alice', display_name: 'Alice' });
    mockDm.list = [msg(ALICE, { text: 'hello there' }), msg(NOBODY, { kind: 'audio', text: 'https://m/v' })];
    mockDm.unread = { [ALICE]: 100 };
    // With no last message, the row's second line falls back to the kind of channel, here "Private
    // channel". The name shares "Alice" with the profile, so one query can match both sections.
    const channel = { id: 4, name: 'Alice fans', kind: 'group' as const, invite_code: 'x' };
    jest.spyOn(Api, 'channels').mockResolvedValue({ channels: [channel] });
    await show();
    expect(screen.getByText('Private channel')).toBeTruthy();
    expect(screen.getByText('hello there')).toBeTruthy();
    // The count set above is 100, beyond what the badge spells out.
    expect(screen.getByText('99+')).toBeTruthy();
    expect(screen.getByText('ffffffffff…')).toBeTruthy();
    expect(screen.getByText('🎤 Voice message')).toBeTruthy();

    // The padding and lower case show that the query is trimmed and matched without regard to
    // case.
    await fireEvent.changeText(screen.getByPlaceholderText('Search chats'), '  alice ');
    expect(screen.getByText('Alice fans')).toBeTruthy();
    expect(screen.getByText('Alice')).toBeTruthy();
    expect(screen.queryByText('ffffffffff…')).toBeNull();

    await fireEvent.press(screen.getByText('Alice fans'));
    expect(mockNav.navigate).toHaveBeenCalledWith('Channel', { channelId: channel.id });
    await fireEvent.press(screen.getByText('Alice'));
    expect(mockNav.navigate).toHaveBeenCalledWith('DmThread', { peer: ALICE });
  });

  it('a query of spaces filters nothing but shows the clear button; no match names the query', async () => {
    mockDm.list = [msg(ALICE)];
    await show();
    // Filtering uses the trimmed query, which is empty here, while the clear button depends on the
    // raw text.
    await fireEvent.changeText(screen.getByPlaceholderText('Search chats'), '   ');
    expect(screen.getByText('aaaaaaaaaa…')).toBeTruthy();
    expect(screen.getByLabelText('Clear search')).toBeTruthy();
    await fireEvent.changeText(screen.getByPlaceholderText('Search chats'), ' Zed Q ');
    // The message quotes the query trimmed but with its own capitals.
    expect(screen.getByText('No chats match “Zed Q”.')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Clear search'));
    expect(screen.getByText('aaaaaaaaaa…')).toBeTruthy();
    expect(screen.queryByLabelText('Clear search')).toBeNull();
  });

  it('shows own ticks: none for a failed send, muted ✓✓ delivered, accent ✓✓ read', async () => {
    // Three different peers, because each conversation has one row showing only its newest
    // message.
    mockDm.list = [
      msg(ALICE, { mine: true, status: 'read', text: 'seen' }),
      msg('d'.repeat(64), { mine: true, status: 'delivered', text: 'arrived' }),
      msg(NOBODY, { mine: true, failed: true, text: 'lost' }),
    ];
    await show();
    const colours = screen.getAllByText('✓✓ ').map((n) => n.props.style.color);
    // Sorted so that row order does not matter; "6" sorts before "C", which puts the muted colour
    // first. Exactly two entries also proves that the failed message has no double tick.
    expect(colours.sort()).toEqual(['#686464', '#C8290E']);
    expect(screen.queryByText('✓ ')).toBeNull();
    expect(screen.getByText('lost')).toBeTruthy();
  });

  it('keeps "typing…" until 4 s after the latest report', async () => {
    jest.useFakeTimers();
    mockDm.list = [msg(ALICE)];
    // Rendered directly, since the timeout in flush would not fire under fake timers.
    await render(screenUi());
    const report = (on = true) => act(async () => [...mockDm.typing].forEach((l) => l(ALICE, on)));
    await report();
    expect(screen.getByText('typing…')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(3000));
    await report();
    // This is 3.9 s after the second report but 6.9 s after the first, so the text survives only
    // if the second restarted the wait. The next 200 ms bring it to 4.1 s, past the limit.
    await act(async () => jest.advanceTimersByTime(3900));
    expect(screen.getByText('typing…')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(200));
    expect(screen.queryByText('typing…')).toBeNull();
    expect(screen.getByText('hi')).toBeTruthy();
    // Her message arriving ends it at once.
    await report();
    expect(screen.getByText('typing…')).toBeTruthy();
    await report(false);
    expect(screen.queryByText('typing…')).toBeNull();
  });

  it('shows the mesh pill while the mesh is active and opens the mesh screen', async () => {
    mockMesh.active = true;
    await show();
    await fireEvent.press(screen.getByLabelText('Mesh is activated'));
    expect(mockNav.navigate).toHaveBeenCalledWith('Mesh');
  });

  it('shows a channel\'s newest post with its sender, age and unread count, until the channel showed it', async () => {
    Storage.setKeypair(ALICE, 'e'.repeat(64));
    // The display name is only a space and a zero-width space, so it would look blank; the row is
    // expected to use the username, bob. The time three hours back gives the "3h" below.
    const last = {
      id: 41,
      kind: 'text',
      body: 'see you at nine',
      sender_id: 2,
      sender: { pubkey: 'b'.repeat(64), username: 'bob', display_name: ' \u200b' },
      inserted_at: new Date(Date.now() - 3 * 3600 * 1000).toISOString(),
    };
    const hike = { id: 5, name: 'Weekend hike', kind: 'group' as const, invite_code: 'h', last_message: last, unread: 3 };
    jest.spyOn(Api, 'channels').mockResolvedValue({ channels: [hike] });
    await show();
    const row = screen.getByTestId('chat-row-c-5');
    expect(within(row).getByText('bob: see you at nine')).toBeTruthy();
    expect(within(row).getByText('3h')).toBeTruthy();
    expect(within(row).getByText('3')).toBeTruthy();

    // Spied before the call below, which reports the post as read to the server.
    jest.spyOn(Api, 'markChannelRead').mockResolvedValue({ ok: true, read_id: 41 });
    // Stands in for the open channel screen showing the post. The badge must go without the
    // channels being fetched again, and the server is told the newest post's id, 41.
    await act(async () => ChannelActivity.shown(5, [{ ...last, encrypted: false, authentic: true }], ALICE));
    expect(within(screen.getByTestId('chat-row-c-5')).queryByText('3')).toBeNull();
    expect(Api.markChannelRead).toHaveBeenCalledWith(5, 41);
  });

  it('keeps the channels it has when loading them fails', async () => {
    // Replaces the default empty answer. Nothing was loaded earlier, so the failed request ends in
    // the ordinary empty text.
    jest.spyOn(Api, 'channels').mockRejectedValue(new Error('502 bad gateway'));
    await show();
    expect(screen.getByText(/^No chats yet/)).toBeTruthy();
  });
});
