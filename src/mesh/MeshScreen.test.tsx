/*
 * Renders the mesh screen with the radio module and the mesh manager replaced by one object,
 * mockRadio. Its listener sets stand for the native event sources: the screen adds its callbacks
 * on mount, and hear, link and switchMesh call them inside act so that React applies the updates
 * before the next check. Since that object outlives each test, beforeEach restores its fields, and
 * the set sizes show whether the screen unsubscribed.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { wrap } from '@/chat/__testing__/screen';
import { MeshScreen } from './MeshScreen';

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  ...jest.requireActual('@/chat/__testing__/screen').navigationMock(),
}));
jest.mock('react-native-keyboard-controller', () => ({ KeyboardAvoidingView: jest.requireActual('react-native').View }));

// A stand-in mockRadio the test drives: who is listening, and what it answers.
const mockRadio = {
  available: true,
  message: new Set<(m: { from: string; text: string }) => void>(),
  links: new Set<(n: number) => void>(),
  active: new Set<(on: boolean) => void>(),
  isActive: false,
  state: Promise.resolve({ running: true, links: 0, myId: 'my-mesh-id-123' } as { running: boolean; links: number; myId?: string }),
  broadcast: jest.fn(async (_t: string) => {}),
};
/**
 * Returns a handle with remove(), the shape the screen's cleanup expects from MeshNet.
 */
const mockListen = <T,>(set: Set<T>, fn: T) => {
  set.add(fn);
  return { remove: () => void set.delete(fn) };
};

jest.mock('./net', () => ({
  // A getter, so the value a test sets before rendering is the one the screen reads; a plain
  // property would be fixed when the factory runs.
  get meshAvailable() {
    return mockRadio.available;
  },
  MeshNet: {
    onMessage: (fn: (m: { from: string; text: string }) => void) => mockListen(mockRadio.message, fn),
    onLinks: (fn: (n: number) => void) => mockListen(mockRadio.links, fn),
    getState: () => mockRadio.state,
    broadcast: (t: string) => mockRadio.broadcast(t),
  },
}));
jest.mock('./manager', () => ({
  MeshManager: {
    // Reports the current state at once and later changes afterwards, so a screen mounted while
    // the mesh is active shows the composer without waiting for a switch. Unlike MeshNet, it
    // returns a plain function to unsubscribe.
    subscribe: (fn: (on: boolean) => void) => {
      mockRadio.active.add(fn);
      fn(mockRadio.isActive);
      return () => void mockRadio.active.delete(fn);
    },
  },
}));

const hear = (from: string, text: string) => act(async () => mockRadio.message.forEach((l) => l({ from, text })));
const link = (n: number) => act(async () => mockRadio.links.forEach((l) => l(n)));
const switchMesh = (on: boolean) =>
  act(async () => {
    // Stored as well as announced, so a screen that subscribes later hears the same state.
    mockRadio.isActive = on;
    mockRadio.active.forEach((l) => l(on));
  });

beforeEach(() => {
  mockRadio.available = true;
  mockRadio.isActive = false;
  mockRadio.state = Promise.resolve({ running: true, links: 0, myId: 'my-mesh-id-123' });
  // mockClear forgets recorded calls but keeps the async implementation, so broadcast still
  // returns a promise the screen can attach catch to.
  mockRadio.broadcast.mockClear();
});

test('without the mesh module: the Bluetooth notice and no composer', async () => {
  mockRadio.available = false;
  await render(wrap(<MeshScreen />));
  expect(screen.getByText('Mesh needs Bluetooth support.')).toBeTruthy();
  expect(screen.queryByLabelText('Broadcast to nearby')).toBeNull();
  // The effect returns before subscribing when the module is absent.
  expect(mockRadio.message.size).toBe(0);
});

test('off, then on with links; messages heard stay when it goes off again', async () => {
  const view = await render(wrap(<MeshScreen />));
  // Lets the getState promise settle, so its update does not land in the middle of the checks.
  await act(async () => {});
  expect(screen.getByText("Mesh is off — you're online. It activates automatically when you lose network.")).toBeTruthy();
  expect(screen.queryByLabelText('Broadcast to nearby')).toBeNull();
  expect(screen.getByText(/^Open this on two phones near each other/)).toBeTruthy();

  await switchMesh(true);
  expect(screen.getByText('Searching for nearby Quorvinel phones…')).toBeTruthy();
  await link(1);
  expect(screen.getByText('1 device nearby')).toBeTruthy();
  await link(2);
  expect(screen.getByText('2 devices nearby')).toBeTruthy();

  await hear('abcdef0123456789', 'hello there');
  // Text that looks like JSON must appear as it was received, not be parsed or hidden.
  await hear('peer2-xyz', '{"t":"dm"}');
  expect(screen.getByText('abcdef01…')).toBeTruthy();
  expect(screen.getByText('{"t":"dm"}')).toBeTruthy();

  await switchMesh(false);
  // Switching off removes the composer, but the messages live in separate state and remain.
  expect(screen.queryByLabelText('Broadcast to nearby')).toBeNull();
  expect(screen.getByText('hello there')).toBeTruthy();

  await view.unmount();
  // One sum covers all three sets: a callback left in any of them after unmount makes it more than
  // 0.
  expect(mockRadio.message.size + mockRadio.links.size + mockRadio.active.size).toBe(0);
});

test('sending broadcasts the trimmed text before the state answers; a failed broadcast keeps it shown', async () => {
  mockRadio.isActive = true;
  // A promise that never settles keeps the screen's own id null, so this proves that sending does
  // not depend on it.
  mockRadio.state = new Promise(() => {});
  mockRadio.broadcast.mockRejectedValueOnce(new Error('not running'));
  await render(wrap(<MeshScreen />));
  const input = screen.getByLabelText('Broadcast to nearby');
  // Three spaces trim to nothing, so pressing Send must not reach the radio.
  await fireEvent.changeText(input, '   ');
  await fireEvent.press(screen.getByLabelText('Send'));
  expect(mockRadio.broadcast).not.toHaveBeenCalled();
  await fireEvent.changeText(input, '  hi all ');
  await fireEvent.press(screen.getByLabelText('Send'));
  await act(async () => {});
  expect(mockRadio.broadcast).toHaveBeenCalledWith('hi all');
  // The text is added to the list before the broadcast is attempted, so the rejection does not
  // take it away.
  expect(screen.getByText('hi all')).toBeTruthy();
  expect(input.props.value).toBe('');
});

test('leaving and reopening starts with an empty list', async () => {
  mockRadio.isActive = true;
  const first = await render(wrap(<MeshScreen />));
  await hear('someone-else', 'earlier');
  expect(screen.getByText('earlier')).toBeTruthy();
  // The message log belongs to one mounted screen, so unmounting discards it and the next mount
  // creates a new one.
  await first.unmount();
  await render(wrap(<MeshScreen />));
  expect(screen.queryByText('earlier')).toBeNull();
});
