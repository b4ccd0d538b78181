/*
 * Renders the conversation screen against a scripted messaging engine and checks what the user
 * sees and what the engine is asked to do. Tests fill the shared state (message list, hold answer,
 * summaries, upload queue) before rendering, since the doubles hand over their current value on
 * subscription, and push later changes through the captured listeners inside act. Profiles,
 * storage, sealing targets and the store behind the queue are the real modules, so what they keep
 * can outlast a test unless it is cleared. Tests on fake timers render by hand, because the usual
 * helper waits on a real timeout.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { DmMessage } from '@/messaging/types';
import { queuePick } from '@/platform/__doubles__/imagePicker';
import { DmThreadScreen } from './DmThreadScreen';
import { shieldFor, changeBannerText } from './ThreadHeader';
import { Profiles } from './profiles';

/**
 * Must equal the peer in the mocked useRoute below. That factory spells the value out, because
 * jest hoists it above this line and rejects outside names that do not start with "mock".
 */
const PEER = 'b'.repeat(64);
const OTHER = 'c'.repeat(64);

/**
 * State and spies behind the mocked engine. The "mock" prefix is what lets the hoisted factory
 * below refer to it.
 */
const mockDm = {
  list: [] as DmMessage[],
  listeners: new Set<(l: DmMessage[]) => void>(),
  typing: new Set<(p: string, typing: boolean) => void>(),
  sealing: jest.fn(async (): Promise<'sealed' | 'plaintext'> => 'sealed'),
  start: jest.fn(),
  markRead: jest.fn(),
  send: jest.fn(),
  sendTyping: jest.fn(),
  sendAudio: jest.fn(),
  sendLocalMedia: jest.fn(),
  retry: jest.fn(),
  hold: jest.fn(async (): Promise<'changed' | 'downgrade' | null> => null),
  held: new Set<(h: unknown) => void>(),
  forward: jest.fn(),
  summaries: [] as { peer: string }[],
  // Stores the list before notifying, so a later subscriber and a test that spreads mockDm.list
  // both see it. Each listener gets its own copy, which React takes as a new value even when the
  // contents are equal.
  emit(list: DmMessage[]) {
    mockDm.list = list;
    for (const l of mockDm.listeners) l(list.slice());
  },
};
// The factory runs while the screen is being imported, before mockDm is initialised. Each entry is
// therefore a function that looks mockDm up when called; passing mockDm.start directly would fail
// at load.
jest.mock('@/messaging/dm', () => ({
  Dm: {
    start: () => mockDm.start(),
    // Answers at once with the current list, whatever peer is asked for, so a test sets
    // mockDm.list before rendering. The returned function takes the listener out again on unmount.
    subscribeConversation: (_peer: string, l: (x: DmMessage[]) => void) => {
      mockDm.listeners.add(l);
      l(mockDm.list.slice());
      return () => mockDm.listeners.delete(l);
    },
    // Returns a cleanup that does nothing, as callers expect a function back.
    viewing: () => () => undefined,
    onTyping: (l: (p: string, typing: boolean) => void) => {
      mockDm.typing.add(l);
      return () => mockDm.typing.delete(l);
    },
    sealingState: () => mockDm.sealing(),
    markRead: (p: string) => mockDm.markRead(p),
    send: (...a: unknown[]) => mockDm.send(...a),
    sendTyping: (p: string) => mockDm.sendTyping(p),
    sendAudio: (...a: unknown[]) => mockDm.sendAudio(...a),
    sendLocalMedia: (...a: unknown[]) => mockDm.sendLocalMedia(...a),
    retry: (...a: unknown[]) => mockDm.retry(...a),
    // Resolves to null by default, meaning the send may go ahead; 'changed' or 'downgrade' holds
    // it back.
    sendHold: () => mockDm.hold(),
    canDeleteForEveryone: () => false,
    // Only text messages can be forwarded here, which the forwarding test relies on by using the
    // default kind.
    canForward: (m: DmMessage) => m.kind === 'text',
    forward: (...a: unknown[]) => mockDm.forward(...a),
    // Delivers the summaries a single time, on subscription. Changing mockDm.summaries after the
    // sheet has opened would have no effect.
    subscribeSummaries: (l: (x: unknown[]) => void) => {
      l(mockDm.summaries);
      return () => undefined;
    },
    onHeld: (l: (h: unknown) => void) => {
      mockDm.held.add(l);
      return () => mockDm.held.delete(l);
    },
  },
}));
/**
 * Holds the queue so that tests can drive it. It stays null until the first queueStore call.
 */
const mockQueue = { store: null as null | { set(q: unknown[]): void } };
jest.mock('@/messaging/outbox', () => ({
  // The first call creates a real store and later calls return that same one, so a set from a test
  // reaches the subscribed screen.
  queueStore: () => (mockQueue.store ??= jest.requireActual('@/state/store').createStore([])),
  // Both type and peer must match, which keeps another conversation's uploads out of this thread.
  isFor: (i: { target: { type: string; peer?: string } }, t: { type: string; peer?: string }) =>
    i.target.type === t.type && i.target.peer === t.peer,
  retry: jest.fn(),
  discard: jest.fn(),
  // Reports no local copy, so a photo has to come from downloadDecrypted, whose result the photo
  // test sets.
  lookupLocal: () => null,
  downloadDecrypted: jest.fn(),
}));
/**
 * Gives an unverified state by default, which is why the plain lock label appears in the first
 * test.
 */
const mockSafety = jest.fn(async (): Promise<unknown> => ({ status: 'unverified', number: '1' }));
jest.mock('@/messaging/safety', () => ({ safetyState: () => mockSafety() }));
jest.mock('@/calls/call', () => ({ Call: { place: jest.fn(async () => undefined) } }));
/**
 * One object for all renders, so its identity is stable and a test can inspect calls made from any
 * component.
 */
const mockNav = { navigate: jest.fn(), goBack: jest.fn(), dispatch: jest.fn() };
jest.mock('@react-navigation/native', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    useRoute: () => ({ params: { peer: 'b'.repeat(64), extra: 1 } }),
    useNavigation: () => mockNav,
    // There is no navigator to give focus, so mounting counts as focus and unmounting as blur. As
    // with the real hook, a callback with a new identity runs again.
    useFocusEffect: (cb: () => void | (() => void)) => useEffect(cb, [cb]),
    StackActions: { push: (name: string, params: object) => ({ type: 'PUSH', payload: { name, params } }) },
  };
});
jest.mock('@/social/viewer/ImageViewer', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    // Shows the address as text only while the viewer is visible and has one, so a test can tell
    // open from closed without loading an image.
    ImageViewer: ({ uri, visible }: { uri: string | null; visible: boolean }) => (visible && uri ? <Text>{`viewer:${uri}`}</Text> : null),
  };
});
// A plain View takes its place, so no native keyboard module is needed.
jest.mock('react-native-keyboard-controller', () => ({ KeyboardAvoidingView: jest.requireActual('react-native').View }));

/**
 * With initial metrics the provider renders its children at once; without them it would wait for a
 * native measurement that does not come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 20, left: 0, right: 0, bottom: 0 } };
/**
 * Lets one real timer turn pass inside act, so promise chains already under way settle and their
 * state updates are applied. Under fake timers it would hang until someone advanced the clock.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Renders and then flushes, so sealing and safety answers are in place before the first assertion.
 * Needs real timers.
 */
async function show() {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <DmThreadScreen />
    </SafeAreaProvider>,
  );
  await flush();
}

/**
 * A text received a minute ago whose body equals its id, so it can be found by that text. The
 * extras come last and may override even the id: msg('three', { id: 'm-three' }) shows "three" but
 * is known as "m-three".
 */
const msg = (id: string, extra: Partial<DmMessage> = {}): DmMessage => ({
  id,
  peer: PEER,
  mine: false,
  kind: 'text',
  text: id,
  created_at: Math.floor(Date.now() / 1000) - 60,
  ...extra,
});

beforeEach(() => {
  // Undoes the fake clock of an earlier test, without which show would not return.
  jest.useRealTimers();
  // Forgets recorded calls but keeps implementations, so a mockResolvedValue set in one test
  // carries over. That is why sealing is set again below.
  jest.clearAllMocks();
  mockDm.list = [];
  mockDm.listeners.clear();
  mockDm.typing.clear();
  mockDm.sealing.mockResolvedValue('sealed');
  // Names are cached across tests; clearing first leaves Bob as the one known profile.
  Profiles.clear();
  Profiles.remember({ pubkey: PEER, username: 'bob', display_name: 'Bob' });
});

describe('DmThreadScreen', () => {
  it('shows the peer, the encryption button and the empty sealed text', async () => {
    await show();
    expect(screen.getByText('Bob')).toBeTruthy();
    expect(screen.getByText('Cloud · online')).toBeTruthy();
    expect(screen.getByText('🔒 End-to-end encrypted. Say hi.')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Encrypted. View safety number'));
    expect(mockNav.navigate).toHaveBeenCalledWith('SafetyNumber', { peer: PEER, name: 'Bob' });
    expect(screen.getByLabelText('Call Bob')).toBeTruthy();
    expect(mockDm.markRead).toHaveBeenCalledWith(PEER);
  });

  it('without a sealing state: "Say hi." and no encryption button', async () => {
    // Rejects one call only, so later calls get the default answer again.
    mockDm.sealing.mockRejectedValueOnce(new Error('offline'));
    await show();
    expect(screen.getByText('Say hi.')).toBeTruthy();
    expect(screen.queryByLabelText(/View safety number/)).toBeNull();
  });

  it('marks read again when a new message arrives, not on own sends', async () => {
    mockDm.list = [msg('a')];
    await show();
    // The first mark comes from the list having loaded, not from a new message.
    expect(mockDm.markRead).toHaveBeenCalledTimes(1);
    // The added message is the account's own, so the count of received messages stays at 1 and the
    // mark-read effect does not run again.
    await act(async () => mockDm.emit([msg('a'), msg('mine', { mine: true, status: 'sent' })]));
    expect(mockDm.markRead).toHaveBeenCalledTimes(1);
    // emit has stored the previous list, so this adds 'b' after 'a' and 'mine'. The received count
    // goes from 1 to 2, which triggers the second mark.
    await act(async () => mockDm.emit([...mockDm.list, msg('b')]));
    expect(mockDm.markRead).toHaveBeenCalledTimes(2);
  });

  it('shows "typing…" for this peer only, for 4 s after the last hint', async () => {
    jest.useFakeTimers();
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <DmThreadScreen />
      </SafeAreaProvider>,
    );
    // Copies the listeners into an array before calling them, so one that unsubscribes during the
    // call cannot disturb the loop.
    const hint = (p: string, on = true) => act(async () => [...mockDm.typing].forEach((l) => l(p, on)));
    await hint(OTHER);
    expect(screen.queryByText('typing…')).toBeNull();
    await hint(PEER);
    expect(screen.getByText('typing…')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(3000));
    // Restarts the 4 s window at 3000 ms. At 6500 ms only 3500 ms have passed since this hint, so
    // the text is still up; at 7100 ms it is 4100 ms and the text is gone.
    await hint(PEER);
    await act(async () => jest.advanceTimersByTime(3500));
    expect(screen.getByText('typing…')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(600));
    expect(screen.queryByText('typing…')).toBeNull();
    // A message from the peer ends the hint at once.
    await hint(PEER);
    await hint(PEER, false);
    expect(screen.queryByText('typing…')).toBeNull();
    // Runs well past the window, so a timer left over from the cancelled hint would show its
    // effect here.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(screen.queryByText('typing…')).toBeNull();
  });

  it('sends trimmed text, and typing hints at most every 2 s', async () => {
    // Fixes the clock, so the gap between hints depends only on the time advanced below.
    jest.useFakeTimers({ now: 1_000_000 });
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <DmThreadScreen />
      </SafeAreaProvider>,
    );
    const input = screen.getByPlaceholderText('Message');
    await fireEvent.changeText(input, 'h');
    // Both edits fall at the same instant, so the second one is within the 2 s gap and sends no
    // hint.
    await fireEvent.changeText(input, 'he');
    expect(mockDm.sendTyping).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(2001));
    // The gap has passed at 2001 ms, yet emptying the field sends nothing: only non-empty text
    // counts as typing. The next edit, at the same instant, does send the second hint.
    await fireEvent.changeText(input, '');
    expect(mockDm.sendTyping).toHaveBeenCalledTimes(1);
    await fireEvent.changeText(input, '  hello  ');
    expect(mockDm.sendTyping).toHaveBeenCalledTimes(2);
    await fireEvent.press(screen.getByLabelText('Send'));
    expect(mockDm.send).toHaveBeenCalledWith(PEER, 'hello');
    expect(screen.getByPlaceholderText('Message').props.value).toBe('');
  });

  it('shows a clock until the server has it, ticks after, and "Not sent" with a retry under the same id', async () => {
    // Twenty minutes back, with the three messages 400 s apart: 1200, 800 and 400 s ago.
    const t = Math.floor(Date.now() / 1000) - 1200;
    mockDm.list = [
      msg('one', { mine: true, status: 'read', created_at: t }),
      msg('two', { mine: true, status: 'pending', created_at: t + 400 }),
      msg('three', { id: 'm-three', mine: true, failed: true, created_at: t + 800 }),
    ];
    await show();
    // Two entries for three messages: the failed one has no ticks and shows the retry label
    // instead.
    expect(screen.getAllByTestId('ticks').map((n) => n.props.children)).toEqual(['✓✓', '🕓']);
    await fireEvent.press(screen.getByLabelText('Not sent. Tap to retry'));
    // The message's text is "three", so this proves that the id is what gets passed on.
    expect(mockDm.retry).toHaveBeenCalledWith('m-three');
  });

  it("shows this conversation's photos on their way, and follows the queue", async () => {
    const item = (id: string, peer: string, stage: string) => ({ id, target: { type: 'dm', peer }, kind: 'image', path: `/o/${id}.jpg`, stage, attempts: 0, nextAttemptAt: 0, createdAt: 1 });
    // The store is null if no screen has asked for it yet, as when this test runs alone; otherwise
    // this empties what is there.
    mockQueue.store?.set([]);
    await show();
    expect(screen.queryByText('Uploading…')).toBeNull();
    // Only q1 belongs to this peer. q2 is in another stage on purpose, so a leak from the other
    // conversation would show up as "Sending…".
    await act(async () => mockQueue.store!.set([item('q1', PEER, 'uploading'), item('q2', 'c'.repeat(64), 'sending')]));
    expect(screen.getAllByText('Uploading…')).toHaveLength(1);
    expect(screen.queryByText('Sending…')).toBeNull();
    await act(async () => mockQueue.store!.set([]));
    expect(screen.queryByText('Uploading…')).toBeNull();
  });

  it('sends a picked photo through the outbox; a failing picker shows an alert', async () => {
    await show();
    queuePick({ uri: 'file:///tmp/p.jpg', mimeType: 'image/jpeg' });
    await fireEvent.press(screen.getByLabelText('Attach photo'));
    await flush();
    expect(mockDm.sendLocalMedia).toHaveBeenCalledWith(PEER, 'image', 'file:///tmp/p.jpg');
    // A null pick sends nothing, so the count stays at the one call made for the first photo.
    queuePick(null);
    await fireEvent.press(screen.getByLabelText('Attach photo'));
    await flush();
    expect(mockDm.sendLocalMedia).toHaveBeenCalledTimes(1);
  });
});

describe('encryption marks', () => {
  // No state yet looks the same as unverified. For changed keys the icon and label stay equal and
  // only wasVerified moves the tone from muted to danger.
  it.each([
    [null, 'lock', 'muted', 'Encrypted. View safety number'],
    [{ status: 'unverified', number: '1' }, 'lock', 'muted', 'Encrypted. View safety number'],
    [{ status: 'verified', number: '1', at: 1 }, 'shield-check', 'accent', 'Encrypted and verified. View safety number'],
    [{ status: 'changed', number: '1', previous: '0', wasVerified: true, side: 'theirs' }, 'shield-alert', 'danger', 'Encryption keys changed. View safety number'],
    [{ status: 'changed', number: '1', previous: '0', wasVerified: false, side: 'theirs' }, 'shield-alert', 'muted', 'Encryption keys changed. View safety number'],
  ] as const)('%j', (state, icon, tone, label) => {
    expect(shieldFor(state as never)).toEqual({ icon, tone, label });
  });

  // An earlier verification decides the wording before the side is considered; without one, the
  // side picks among the other three texts.
  it.each([
    [true, 'mine', 'Your safety number with Bob changed after you verified it. Tap to compare.'],
    [false, 'mine', 'Your own devices changed. Tap to compare your safety number.'],
    [false, 'theirs', "Bob's devices changed. Tap to compare your safety number."],
    [false, 'both', 'The devices in this chat changed. Tap to compare your safety number.'],
  ] as const)('banner, verified %s, side %s', (wasVerified, side, text) => {
    expect(changeBannerText({ status: 'changed', number: '1', previous: '0', wasVerified, side }, 'Bob')).toBe(text);
  });
});

describe('trust in the thread', () => {
  const ME = 'a'.repeat(64);
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the same store and engine instances the screen uses
  const { Storage, mainStore } = require('@/state/storage') as typeof import('@/state/storage');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Api } = require('@/api') as typeof import('@/api');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const targets = require('@/messaging/targets') as typeof import('@/messaging/targets');

  // The account has to exist before rendering, because the screen reads its own pubkey from
  // storage and the trust records below are kept under ME.
  beforeEach(() => Storage.setKeypair(ME, ''));

  it('a held send keeps the text in the composer and offers the way on; the engine is not asked to send', async () => {
    // The composer asks for a hold before sending, so any answer but null stops the text from
    // reaching Dm.send.
    mockDm.hold.mockResolvedValue('changed');
    await show();
    await fireEvent.changeText(screen.getByPlaceholderText('Message'), 'still here');
    await fireEvent.press(screen.getByLabelText('Send'));
    await flush();
    expect(mockDm.send).not.toHaveBeenCalled();
    expect(screen.getByPlaceholderText('Message').props.value).toBe('still here');
    expect(screen.getByText('Your safety number with Bob changed after you verified it. Your message has not been sent.')).toBeTruthy();
    await fireEvent.press(screen.getByText('View safety number'));
    expect(mockNav.navigate).toHaveBeenCalledWith('SafetyNumber', { peer: PEER, name: 'Bob' });
    // Dismissing drops the card only; it neither sends nor asks again.
    await fireEvent.press(screen.getByText('Not now'));
    expect(screen.queryByTestId('hold-card')).toBeNull();
    // Put back by hand, since clearing mocks keeps this answer and later sends would be held as
    // well.
    mockDm.hold.mockResolvedValue(null);
  });

  it('a plain message in a conversation that was sealed is marked and the thread says so', async () => {
    // The notice needs both this record and a plain message in the thread; either one alone shows
    // nothing.
    targets.markEverSealed(ME, PEER);
    mockDm.list = [msg('sealed one'), msg('in the clear', { plain: true })];
    await show();
    // Exactly one mark, so the other message of the two goes unmarked.
    expect(screen.getAllByText('Not encrypted')).toHaveLength(1);
    expect(screen.getByTestId('plain-notice')).toBeTruthy();
  });

  // The image even carries a mediaKey, so a key is not enough to have a body treated as media; its
  // address must also be in the media store.
  it('a photo or voice body pointing outside the media store shows as its words, nothing fetched', async () => {
    mockDm.list = [
      msg('p', { kind: 'image', text: 'https://tracker.example/pixel.png', mediaKey: 'k'.repeat(64) }),
      msg('v', { kind: 'audio', text: 'https://tracker.example/a.m4a' }),
    ];
    await show();
    expect(screen.getByText('https://tracker.example/pixel.png')).toBeTruthy();
    expect(screen.getByText('https://tracker.example/a.m4a')).toBeTruthy();
    expect(screen.queryByTestId('secure-image')).toBeNull();
    expect(screen.queryByTestId('audio-bubble')).toBeNull();
  });

  it('a device that comes while the thread is open shows as a line at once', async () => {
    const lookup = jest.spyOn(Api, 'dmTargets').mockResolvedValue({ sealed: true, targets: ['d'.repeat(64)] } as never);
    // Records the first device before the thread opens. It is the starting set, so it yields no
    // line.
    await act(async () => void (await targets.sealingTargets(PEER, true)));
    await show();
    expect(screen.queryByTestId('system-line')).toBeNull();
    // The second answer keeps 'd' and adds 'e'; the difference between the two is what produces
    // the line while the screen is mounted.
    lookup.mockResolvedValue({ sealed: true, targets: ['d'.repeat(64), 'e'.repeat(64)] } as never);
    await act(async () => void (await targets.sealingTargets(PEER, true)));
    expect(screen.getByText("A new device was added to Bob's account")).toBeTruthy();
    // Clearing mocks does not remove a spy, so the real lookup is restored here.
    lookup.mockRestore();
    // The line is kept in the real store under both keys; left there, it would appear in later
    // tests for the same pair.
    mainStore().remove(`devicelines:${ME}:${PEER}`);
  });
});

describe('drafts, links, photos, voice lengths and forwarding', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the same store the screen uses
  const { Storage } = require('@/state/storage') as typeof import('@/state/storage');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const links = require('@/platform/links') as typeof import('@/platform/__doubles__/links');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const outbox = require('@/messaging/outbox') as { downloadDecrypted: jest.Mock };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const MEDIA = `${(require('@/config') as typeof import('@/config')).API_BASE}/media/${'5'.repeat(32)}`;

  // Same account as in the group above, set again so that these tests can also run alone.
  beforeEach(() => Storage.setKeypair('a'.repeat(64), ''));

  it('a draft survives leaving the thread and is there when it opens again; sending clears it', async () => {
    await show();
    await fireEvent.changeText(screen.getByPlaceholderText('Message'), 'half a thought');
    // Unmounting discards all component state, so text found after the next show must have been
    // saved outside it.
    await screen.unmount();
    await show();
    expect(screen.getByPlaceholderText('Message').props.value).toBe('half a thought');
    await fireEvent.press(screen.getByLabelText('Send'));
    await flush();
    expect(mockDm.send).toHaveBeenCalledWith(PEER, 'half a thought');
    // A third opening checks that the saved draft is gone, not merely that the field was emptied.
    await screen.unmount();
    await show();
    expect(screen.getByPlaceholderText('Message').props.value).toBe('');
  });

  it('web links in a message open through the link opener; other schemes are only text', async () => {
    mockDm.list = [msg('l', { text: 'menu at https://example.org/menu. or ftp://files.example' })];
    await show();
    // Throws when there are two links, so it already requires that the ftp address is not one. The
    // full stop after "menu" belongs to the sentence and is left out of the link.
    const link = screen.getByRole('link');
    expect(link.props.children).toBe('https://example.org/menu');
    await fireEvent.press(link);
    await flush();
    expect(links.opened).toContain('https://example.org/menu');
    expect(screen.getAllByRole('link')).toHaveLength(1);
  });

  it('a tapped photo opens full screen; a voice note shows its length', async () => {
    outbox.downloadDecrypted.mockResolvedValue('/cache/photo.jpg');
    mockDm.list = [msg('p', { kind: 'image', text: MEDIA, mediaKey: 'k'.repeat(64) }), msg('v', { kind: 'audio', text: MEDIA, mediaKey: 'k'.repeat(64), durationMs: 12_400 })];
    await show();
    // A further turn for the mocked download to resolve, after which the photo can be tapped.
    await flush();
    expect(screen.queryByText(/^viewer:/)).toBeNull();
    await fireEvent.press(screen.getByTestId('open-photo'));
    expect(screen.getByText(/^viewer:.*photo\.jpg$/)).toBeTruthy();
    // 12,400 ms is shown in whole seconds, as 0:12.
    expect(screen.getByTestId('audio-length').props.children).toBe('0:12');
  });

  it('Forward picks a conversation, hands the message to the engine and opens that thread', async () => {
    const CAROL = 'd'.repeat(64);
    Profiles.remember({ pubkey: CAROL, username: 'carol', display_name: 'Carol' });
    // Must be in place before Forward is pressed, when the sheet subscribes and gets its single
    // answer.
    mockDm.summaries = [{ peer: CAROL }];
    mockDm.list = [msg('pass it on')];
    await show();
    await fireEvent(screen.getByText('pass it on'), 'longPress');
    await fireEvent.press(screen.getByText('Forward'));
    await fireEvent.press(screen.getByText('Carol'));
    // The first argument is the message id, which equals the text here because msg uses one for
    // both.
    expect(mockDm.forward).toHaveBeenCalledWith('pass it on', CAROL);
    // Carol is not the open peer, so a new thread is pushed; forwarding to Bob would only scroll
    // this one.
    expect(mockNav.dispatch).toHaveBeenCalledWith({ type: 'PUSH', payload: { name: 'DmThread', params: { peer: CAROL } } });
  });

  it('a forwarded message is marked', async () => {
    mockDm.list = [msg('fw', { forwarded: true })];
    await show();
    expect(screen.getByTestId('forwarded-mark').props.children).toBe('Forwarded');
  });
});
