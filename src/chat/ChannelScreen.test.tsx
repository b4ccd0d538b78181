/*
 * Drives the channel screen and the join-by-link screen as rendered trees, with the room engine,
 * the outbox, navigation and toasts mocked. The engine mock keeps the callbacks the screen passes
 * to `openRoom`, and the queue mock keeps its listener; a test plays the other side by calling
 * them inside `act` and then reads the rendered text. What the screen sends is read from the
 * shared `handle`. These variables belong to the whole module, so `beforeEach` has to renew the
 * mocks, the identity, the cached channel and the route before a test renders.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Api, type Channel } from '@/api';
import { Storage } from '@/state/storage';
import * as Rooms from '@/messaging/rooms';
import * as Outbox from '@/messaging/outbox';
import type { RoomCallbacks, RoomMessage } from '@/messaging/rooms';
import type { OutboxItem } from '@/messaging/outbox';
import { shared, resetShares } from '@/platform/__doubles__/share';
import { queuePick } from '@/platform/__doubles__/imagePicker';
import { nav, wrap } from './__testing__/screen';
import { seedChannels } from '@/state/queries/channels';
import { testQueryClient } from '@/state/__testing__/queryClient';
import { ChannelScreen } from './ChannelScreen';
import { JoinByLinkScreen } from './JoinByLinkScreen';

// The mock is spread last, so its navigation functions win over the real ones while the rest of
// the module stays. The factories use requireActual because they are hoisted above the imports.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  ...jest.requireActual('./__testing__/screen').navigationMock(),
}));

// A plain View takes its place, so the tests need no native keyboard module.
jest.mock('react-native-keyboard-controller', () => ({ KeyboardAvoidingView: jest.requireActual('react-native').View }));
// A bare mock returns undefined; `beforeEach` makes it return the handle the screen works with.
jest.mock('@/messaging/rooms', () => ({ openRoom: jest.fn() }));
jest.mock('@/messaging/outbox', () => ({
  subscribeQueue: jest.fn(),
  enqueue: jest.fn(),
  retry: jest.fn(),
  discard: jest.fn(),
}));
// The real composer, with its latest props kept for the voice-note hand-over.
const mockComposer: { props: { onSendAudio?: (url: string, ms: number, key: string, obj: string) => void } } = { props: {} };
jest.mock('./Composer', () => {
  const actual = jest.requireActual('./Composer');
  const R = jest.requireActual('react');
  return {
    ...actual,
    // Runs at each render of the composer and overwrites the props, so a test should read them at
    // the moment it calls one; a callback saved earlier may belong to an older render.
    Composer: (p: object) => {
      mockComposer.props = p;
      return R.createElement(actual.Composer, p);
    },
  };
});
// Mocked at the bus, so a test checks the message and its kind without looking for a drawn toast.
jest.mock('@/ui/toastBus', () => ({ toast: jest.fn() }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { toast } = require('@/ui/toastBus') as { toast: jest.Mock };

/**
 * The same mocked modules, typed so that `mockImplementation` and the like can be called on them.
 */
const R = Rooms as jest.Mocked<typeof Rooms>;
const O = Outbox as jest.Mocked<typeof Outbox>;

/**
 * Stored as the public half of the keypair before each test, so a post whose sender has this key
 * counts as one's own.
 */
const ME = 'a'.repeat(64);
const channel = { id: 12, name: 'Book club', kind: 'group', invite_code: 'Inv123' };

/**
 * Filled when a screen opens its room, so it must not be called before the render.
 */
let cb: RoomCallbacks;
let queueListener: (q: OutboxItem[]) => void;
const handle = { post: jest.fn(), postMedia: jest.fn(), showDevices: jest.fn(), leave: jest.fn() };

/**
 * By default a readable, authentic, encrypted post from Bob. `over` is spread shallowly: passing
 * `sender` replaces the whole object, so a sender given with just a key has none of Bob's names.
 */
const msg = (id: number, over: Partial<RoomMessage> = {}): RoomMessage => ({
  id,
  body: `m${id}`,
  kind: 'text',
  encrypted: true,
  authentic: true,
  sender: { pubkey: 'b'.repeat(64), username: 'bob', display_name: 'Bob' },
  ...over,
});

beforeEach(() => {
  jest.clearAllMocks();
  resetShares();
  Storage.setKeypair(ME, 'f'.repeat(64));
  // Puts the channel in the query cache, so the screen can find it there without asking for the
  // list.
  seedChannels(testQueryClient(), [channel as Channel]);
  nav.params = { channelId: 12 };
  R.openRoom.mockImplementation((_id, callbacks) => {
    cb = callbacks;
    return handle;
  });
  // Reports an empty queue at once and keeps the listener, through which a test later pushes its
  // items. The returned function is the unsubscribe.
  O.subscribeQueue.mockImplementation((l) => {
    queueListener = l;
    l([]);
    return jest.fn();
  });
  handle.post.mockResolvedValue(undefined);
  // The screen marks what it shows as read, so this has to resolve in the other tests as well.
  jest.spyOn(Api, 'markChannelRead').mockResolvedValue({ ok: true, read_id: 0 });
});

test('status follows the engine; history and live messages without duplicates; leaves on unmount', async () => {
  const view = await render(wrap(<ChannelScreen />));
  expect(R.openRoom).toHaveBeenCalledWith(12, expect.any(Object));
  expect(screen.getByText('Private channel')).toBeTruthy();
  expect(screen.getByText('No messages yet. Be the first to post.')).toBeTruthy();
  // Until the engine reports, the status makes no claim about encryption; true and false then each
  // have their own text.
  await act(async () => cb.onEncryption?.(true));
  expect(screen.getByText('Private · encrypted')).toBeTruthy();
  await act(async () => cb.onEncryption?.(false));
  expect(screen.getByText('Private · not encrypted until everyone updates')).toBeTruthy();

  await act(async () => cb.onHistory([msg(1), msg(2, { sender: { pubkey: 'c'.repeat(64) } })]));
  // Has the id of a post from the history, so it is dropped and the first body stays.
  await act(async () => cb.onMessage(msg(2, { body: 'dup' })));
  // With a null body the post gets no bubble and is counted in a summary line instead. It still
  // moves the read mark, which ends at 3.
  await act(async () => cb.onMessage(msg(3, { body: null, sender: { username: 'cy' } })));
  expect(screen.getByText('m1')).toBeTruthy();
  expect(screen.queryByText('dup')).toBeNull();
  // Names, not usernames; a sender with neither shows the start of their key.
  expect(screen.getByText('Bob')).toBeTruthy();
  expect(screen.queryByText('@bob')).toBeNull();
  expect(screen.getByText('cccccccccc…')).toBeTruthy();
  expect(screen.getByText('1 message can’t be opened on this device.')).toBeTruthy();
  expect(screen.queryByText('Not available on this device.')).toBeNull();
  // Posts 1 and 2 have different senders, so each ends its own run and shows a time; post 3 has no
  // bubble, hence 2 and not 3.
  expect(screen.getAllByTestId('room-time')).toHaveLength(2);
  // What the open channel shows is read, on the server too.
  expect(Api.markChannelRead).toHaveBeenLastCalledWith('12', 3);

  await view.unmount();
  expect(handle.leave).toHaveBeenCalled();
});

test('own unverified message: danger border, no "unverified sender" label; others get the label', async () => {
  await render(wrap(<ChannelScreen />));
  await act(async () =>
    cb.onHistory([
      msg(1, { authentic: false, sender: { pubkey: ME, username: 'me' } }),
      msg(2, { authentic: false }),
    ]),
  );
  // Both posts have the bordered bubble, but one label is expected: one's own post has no sender
  // line, which is also why "me" is absent.
  expect(screen.getAllByTestId('room-bubble-unverified')).toHaveLength(2);
  expect(screen.getAllByText('unverified sender')).toHaveLength(1);
  expect(screen.queryByText('me')).toBeNull();
});

test.each([
  ['in the list', [channel], 'Book club'],
  ['not in the list', [], 'This channel is not in your list.'],
])('opened by its address alone, a channel %s', async (_name, list, shown) => {
  // A string here, while the channel's own id is the number 12; the two must still match.
  nav.params = { channelId: '12' };
  // Undoes the seeding of `beforeEach`, so the list has to come from `Api.channels`.
  testQueryClient().clear();
  jest.spyOn(Api, 'channels').mockResolvedValue({ channels: list as Channel[] });
  await render(wrap(<ChannelScreen />));
  // An empty async `act` lets promises that are already settled run and the screen render their
  // result.
  await act(async () => {});
  expect(screen.getByText(shown)).toBeTruthy();
});

test('an open channel reads open whatever the engine reports', async () => {
  seedChannels(testQueryClient(), [{ ...channel, kind: 'open' } as Channel]);
  await render(wrap(<ChannelScreen />));
  expect(screen.getByText('Open · anyone can read')).toBeTruthy();
  // The same report changes the status of a private channel, as the first test shows; here the
  // text must stay.
  await act(async () => cb.onEncryption?.(false));
  expect(screen.getByText('Open · anyone can read')).toBeTruthy();
});

test('a failed send restores the text, unless a new draft was typed', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  await render(wrap(<ChannelScreen />));
  const input = screen.getByLabelText('Message channel');
  // Keeps the promise's reject function, so the test chooses when the send fails. The `!` holds
  // because a promise runs its executor at once, before `fail` is used.
  let fail!: (e: Error) => void;
  handle.post.mockReturnValueOnce(new Promise((_ok, no) => (fail = no)));
  // The spaces show that the text is trimmed before posting, and that the trimmed form is what
  // comes back after a failure.
  await fireEvent.changeText(input, '  hello  ');
  await fireEvent.press(screen.getByLabelText('Send'));
  expect(handle.post).toHaveBeenCalledWith('hello');
  // The field empties while the post is still pending, not after it has succeeded.
  expect(input.props.value).toBe('');
  await act(async () => fail(new Error('timeout')));
  expect(input.props.value).toBe('hello');
  expect(toast).toHaveBeenCalledWith('Message not sent — tap send to try again', 'error');

  // This send starts from the restored "hello". The draft typed before it fails must win, since
  // putting the old text back would wipe it.
  handle.post.mockReturnValueOnce(new Promise((_ok, no) => (fail = no)));
  await fireEvent.press(screen.getByLabelText('Send'));
  await fireEvent.changeText(input, 'new draft');
  await act(async () => fail(new Error('timeout')));
  expect(input.props.value).toBe('new draft');
});

test('photos are queued for this channel; pending items show with retry and discard once failed', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  await render(wrap(<ChannelScreen />));
  // Sets what the fake picker gives back on the next press.
  queuePick({ uri: 'file:///tmp/p.jpg', mimeType: 'image/jpeg' });
  O.enqueue.mockResolvedValueOnce({} as OutboxItem);
  await fireEvent.press(screen.getByLabelText('Attach photo'));
  await act(async () => {});
  expect(O.enqueue).toHaveBeenCalledWith({ type: 'room', channelId: 12 }, 'image', 'file:///tmp/p.jpg');

  queuePick({ uri: 'file:///tmp/q.jpg', mimeType: 'image/jpeg' });
  // Fails for the second photo alone. It is the queueing that fails here, not the sending, so
  // there is no pending item and a toast has to tell the user.
  O.enqueue.mockRejectedValueOnce(new Error('disk full'));
  await fireEvent.press(screen.getByLabelText('Attach photo'));
  await act(async () => {});
  expect(toast).toHaveBeenCalledWith('Could not queue that — try again', 'error');

  // Defaults to a voice note waiting for this channel, with the id as the string '12' where the
  // route has the number; both forms must count as the same channel.
  const item = (id: string, over: Partial<OutboxItem>): OutboxItem => ({
    id,
    target: { type: 'room', channelId: '12' },
    kind: 'audio',
    path: '/x.m4a',
    attempts: 1,
    nextAttemptAt: 0,
    createdAt: 0,
    ...over,
  });
  // Two of the four belong here: 'c' is for channel 99, and 'd' is a direct message whose peer is
  // also '12', so comparing the value without the target's type would let it in.
  await act(async () =>
    queueListener([
      item('a', {}),
      item('b', { failed: true }),
      item('c', { target: { type: 'room', channelId: 99 } }),
      item('d', { target: { type: 'dm', peer: '12' } }),
    ]),
  );
  expect(screen.getAllByTestId('pending-bubble')).toHaveLength(2);
  expect(screen.getByText('Sending voice note…')).toBeTruthy();
  expect(screen.getByText('Voice note not sent')).toBeTruthy();
  // Just one item has failed, so there is a single "Retry" and "Discard"; getByText would throw on
  // a second one.
  await fireEvent.press(screen.getByText('Retry'));
  await fireEvent.press(screen.getByText('Discard'));
  expect(O.retry).toHaveBeenCalledWith('b');
  expect(O.discard).toHaveBeenCalledWith('b');
});

test('the invite is shared from the header and from the empty list', async () => {
  await render(wrap(<ChannelScreen />));
  await fireEvent.press(screen.getByLabelText('Share invite'));
  await fireEvent.press(screen.getByText('Invite people · Inv123'));
  await act(async () => {});
  // One share from each button. The pattern on the first checks the name, the code, and a link on
  // the next line that ends in the same code.
  expect(shared).toHaveLength(2);
  expect(shared[0]).toMatchObject({ kind: 'text', message: expect.stringMatching(/^Join "Book club" on Quorvinel — invite code: Inv123\n.+\/c\/Inv123$/) });
});

describe('join by link', () => {
  // Not yet a member, so the screen has to ask; tests spread this and change what they need.
  const invite = { name: 'Weekend hike', kind: 'group', member_count: 4, member: false };

  test('asks first, with the name and size, then joins with the trimmed code above the main tabs', async () => {
    jest.spyOn(Api, 'channelPreview').mockResolvedValue({ invite });
    jest.spyOn(Api, 'joinChannel').mockResolvedValue({ channel: channel as never });
    // The spaces around the code must be gone in both the preview and the join call.
    nav.params = { code: ' Inv123 ' };
    await render(wrap(<JoinByLinkScreen />));
    await act(async () => {});
    expect(Api.channelPreview).toHaveBeenCalledWith('Inv123');
    expect(screen.getByText('Join Weekend hike?')).toBeTruthy();
    expect(screen.getByText('4 members')).toBeTruthy();
    // Looking at an invite must not join by itself; the press below does.
    expect(Api.joinChannel).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByText('Join'));
    await act(async () => {});
    expect(Api.joinChannel).toHaveBeenCalledWith('Inv123');
    // Index 1 puts the channel on top with the tabs under it, so going back leads to the tabs and
    // not to the invite again.
    expect(nav.reset).toHaveBeenCalledWith({ index: 1, routes: [{ name: 'Main' }, { name: 'Channel', params: { channelId: 12 } }] });
  });

  test('Cancel joins nothing and leaves only the tabs; a member is let in at once', async () => {
    const join = jest.spyOn(Api, 'joinChannel').mockResolvedValue({ channel: channel as never });
    // A count of 1 checks the singular form.
    jest.spyOn(Api, 'channelPreview').mockResolvedValue({ invite: { ...invite, member_count: 1 } });
    nav.params = { code: 'Inv123' };
    const view = await render(wrap(<JoinByLinkScreen />));
    await act(async () => {});
    expect(screen.getByText('1 member')).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancel'));
    expect(nav.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Main' }] });
    expect(join).not.toHaveBeenCalled();
    // The first screen goes before the second is rendered, so its texts can't answer the queries
    // meant for the second.
    await view.unmount();

    // For someone who is already a member the join call must go out without a press, and the
    // question must not show.
    jest.spyOn(Api, 'channelPreview').mockResolvedValue({ invite: { ...invite, member: true } });
    await render(wrap(<JoinByLinkScreen />));
    await act(async () => {});
    expect(join).toHaveBeenCalledWith('Inv123');
    expect(screen.queryByText('Join Weekend hike?')).toBeNull();
  });

  test.each([
    ['the preview', () => jest.spyOn(Api, 'channelPreview').mockRejectedValue(new Error('not found'))],
    [
      'the join',
      () => {
        jest.spyOn(Api, 'channelPreview').mockResolvedValue({ invite });
        jest.spyOn(Api, 'joinChannel').mockRejectedValue(new Error('you were removed from this channel'));
      },
    ],
  ])('a refused code (%s) ends invalid; "Go to Quorvinel" leaves only the tabs', async (_what, refuse) => {
    // The table holds functions because it is built while tests are being collected; running the
    // setup here puts it after `beforeEach`.
    refuse();
    // Blank but present: it trims to an empty string and is still asked about, unlike a missing
    // code, which the next test shows asks nothing.
    nav.params = { code: '   ' };
    await render(wrap(<JoinByLinkScreen />));
    await act(async () => {});
    // The button is there in the row where the preview succeeds; with a refused preview the screen
    // has already ended and there is nothing to press.
    if (screen.queryByText('Join')) await fireEvent.press(screen.getByText('Join'));
    await act(async () => {});
    expect(Api.channelPreview).toHaveBeenCalledWith('');
    expect(screen.getByText('This invite link is invalid or has expired.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Go to Quorvinel'));
    expect(nav.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Main' }] });
  });

  test('no code: incomplete link, nothing asked', async () => {
    const look = jest.spyOn(Api, 'channelPreview');
    nav.params = {};
    await render(wrap(<JoinByLinkScreen />));
    expect(screen.getByText('That invite link looks incomplete.')).toBeTruthy();
    expect(look).not.toHaveBeenCalled();
  });

  test('an answer after the screen has gone does nothing', async () => {
    // Keeps the resolve function, so the answer can be given after the unmount.
    let ok!: (v: { invite: typeof invite }) => void;
    jest.spyOn(Api, 'channelPreview').mockReturnValue(new Promise((r) => (ok = r)));
    const join = jest.spyOn(Api, 'joinChannel');
    nav.params = { code: 'Inv123' };
    const view = await render(wrap(<JoinByLinkScreen />));
    await view.unmount();
    // `member: true` is the case that joins without a press, so a screen still acting after its
    // unmount would show up in the two checks below.
    await act(async () => ok({ invite: { ...invite, member: true } }));
    expect(join).not.toHaveBeenCalled();
    expect(nav.reset).not.toHaveBeenCalled();
  });
});

test('a voice note goes straight to the room; a failed post says so', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  await render(wrap(<ChannelScreen />));
  // Looks the callback up on each call, so the second note uses the props of the composer's latest
  // render.
  const send = (url: string, ms: number, key: string, obj: string) => mockComposer.props.onSendAudio?.(url, ms, key, obj);
  handle.postMedia.mockResolvedValueOnce(undefined);
  await act(async () => send('https://media.example/v.enc', 2300, 'ab'.repeat(32), 'obj/1'));
  // The order changes on the way: the composer gives url, length, key, object, while the room
  // takes kind, url, key, object, length.
  expect(handle.postMedia).toHaveBeenCalledWith('audio', 'https://media.example/v.enc', 'ab'.repeat(32), 'obj/1', 2300);
  // The note arrives with its url, so it is already uploaded and has no need of the attachment
  // queue.
  expect(O.enqueue).not.toHaveBeenCalled();
  handle.postMedia.mockRejectedValueOnce(new Error('timeout'));
  await act(async () => send('https://media.example/w.enc', 900, 'cd'.repeat(32), 'obj/2'));
  expect(toast).toHaveBeenCalledWith('Voice note not sent — try again', 'error');
  expect(console.warn).toHaveBeenCalledWith('[room] voice note not sent:', expect.any(Error));
});

test('in a sealed channel a plain post is marked; a member device that comes shows as a line, and only then is let in', async () => {
  await render(wrap(<ChannelScreen />));
  const added = [{ pubkey: 'd'.repeat(64), user_id: 7 }];
  // Sent ahead of the encryption status and the history, so the line has to outlive the history's
  // arrival.
  await act(async () => cb.onDevices?.({ channelId: '12', added, removed: [] }));
  await act(async () => cb.onEncryption?.(true));
  // Post 1 ties user 7 to Bob through `sender_id`, which gives the device line its name. Post 2 is
  // the one that must be marked as plain.
  await act(async () => cb.onHistory([msg(1, { sender_id: 7 }), msg(2, { body: 'plain words', encrypted: false })]));
  // Noticed while the channel opened, the line stays after the history, and names the member from it.
  expect(screen.getByText("A new device was added to Bob's account")).toBeTruthy();
  // User 99 has sent none of the posts, so there is no name to show and the line speaks of a
  // member.
  await act(async () => cb.onDevices?.({ channelId: '12', added: [{ pubkey: 'e'.repeat(64), user_id: 99 }], removed: [] }));
  expect(screen.getByText("A new device was added to a member's account")).toBeTruthy();
  expect(handle.showDevices).toHaveBeenCalledWith(added);
  expect(screen.getAllByText('Not encrypted')).toHaveLength(1);
  await act(async () => cb.onDevices?.({ channelId: '12', added: [], removed: added }));
  expect(screen.getByText("A device was removed from Bob's account")).toBeTruthy();
  // One call for each of the two additions; the removal shows its line but is not passed to
  // `showDevices`.
  expect(handle.showDevices).toHaveBeenCalledTimes(2);
  // Once the channel itself is reported as not encrypted, a plain post is no exception and loses
  // its mark.
  await act(async () => cb.onEncryption?.(false));
  expect(screen.queryByText('Not encrypted')).toBeNull();
});
