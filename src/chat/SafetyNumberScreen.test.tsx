/*
 * Renders the safety number screen against a mocked safety module and checks what it shows and
 * which calls its buttons make. Each test queues the state that safetyState will return, renders,
 * and lets the pending promises settle before looking. Pressing an action makes the screen load
 * again, so the answer for that second load must be queued before the press. The QR tests also
 * store a key pair and drive a scanner double, while the payload, QR drawing and verdict code run
 * for real.
 */
import React from 'react';
import { Alert } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Safety from '@/messaging/safety';
import { nav, wrap } from './__testing__/screen';
import { SafetyNumberScreen } from './SafetyNumberScreen';
import { Storage } from '@/state/storage';
import { scanCode, setCameraAccess } from '@/platform/__doubles__/qrScanner';
import { qrModules, qrPath } from '@/ui/qr';
import { safetyCodePayload } from './safetyCode';

// Jest lifts this call above the imports, so the factory fetches what it needs with requireActual
// instead of using imported names. The real module stays in place except for what navigationMock
// overrides.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  ...jest.requireActual('./__testing__/screen').navigationMock(),
}));

jest.mock('@/messaging/safety', () => ({
  safetyState: jest.fn(),
  currentHalves: jest.fn(),
  markVerified: jest.fn(),
  acknowledgeChange: jest.fn(),
  clearVerification: jest.fn(),
}));

const S = Safety as jest.Mocked<typeof Safety>;
/**
 * Sixty digits, twelve groups of five, which the screen lays out as four rows of three. The last
 * groups break the pattern of repeated digits, so the fourth row reads 00000 12345 12345.
 */
const NUM = '111112222233333444445555566666777778888899999000001234512345';
/**
 * The first half runs from 11111 to 66666 and the second from 77777 to the final 12345, 30 digits
 * each.
 */
const HALVES = { mine: NUM.slice(0, 30), theirs: NUM.slice(30) };

beforeEach(() => {
  // Clears recorded calls but leaves implementations set by mockResolvedValue in place, so call
  // counts start at zero in each test.
  jest.clearAllMocks();
  nav.params = { peer: 'peerkey', name: 'Bob' };
  S.currentHalves.mockResolvedValue(HALVES);
});

test('unverified: the number in four rows, marking it verified reloads to "Verified today"', async () => {
  S.safetyState.mockResolvedValueOnce({ status: 'unverified', number: NUM });
  await render(wrap(<SafetyNumberScreen />));
  // The empty act lets the promises started by the load effect settle and their state updates
  // render.
  await act(async () => {});
  expect(S.safetyState).toHaveBeenCalledWith('peerkey', true);
  expect(screen.getByLabelText(/^Safety number: 11111, 22222, 33333/)).toBeTruthy();
  expect(screen.getByText('11111  22222  33333')).toBeTruthy();
  expect(screen.getByText('00000  12345  12345')).toBeTruthy();
  expect(screen.getByText(/^Compare these digits with the ones on Bob's phone/)).toBeTruthy();

  // Queued before the press because marking as verified triggers a reload, and that reload picks
  // up this answer.
  S.safetyState.mockResolvedValueOnce({ status: 'verified', number: NUM, at: Date.now() });
  await fireEvent.press(screen.getByText('Mark as verified'));
  await act(async () => {});
  // Getting HALVES here shows that the load had already fetched them and that the screen passed
  // them on with the number.
  expect(S.markVerified).toHaveBeenCalledWith('peerkey', NUM, HALVES);
  expect(screen.getByText('Verified today')).toBeTruthy();
  expect(screen.getByText('Clear verification')).toBeTruthy();
  expect(screen.queryByText('Mark as verified')).toBeNull();
});

test('changed after a verification: danger title, interception warning, dismiss acknowledges', async () => {
  // wasVerified picks the stronger title and the interception warning; side 'theirs' makes the
  // explanation name Bob's devices.
  S.safetyState.mockResolvedValueOnce({ status: 'changed', number: NUM, previous: 'x', wasVerified: true, side: 'theirs' });
  await render(wrap(<SafetyNumberScreen />));
  await act(async () => {});
  expect(screen.getByText('This number changed after you verified it')).toBeTruthy();
  expect(screen.getByText(/^Bob added, removed, or reinstalled a device\. It can also mean someone is intercepting/)).toBeTruthy();
  S.safetyState.mockResolvedValueOnce({ status: 'unverified', number: NUM });
  await fireEvent.press(screen.getByText('Dismiss without verifying'));
  await act(async () => {});
  expect(S.acknowledgeChange).toHaveBeenCalledWith('peerkey', NUM, HALVES);
  expect(screen.getByText('Mark as verified')).toBeTruthy();
});

test('without a name, unavailable reads "this person"', async () => {
  // Replaces the params from beforeEach with a set lacking a name, which the screen turns into an
  // empty string.
  nav.params = { peer: 'peerkey' };
  S.safetyState.mockResolvedValueOnce({ status: 'unavailable', reason: 'not-encrypted' });
  await render(wrap(<SafetyNumberScreen />));
  await act(async () => {});
  expect(screen.getByText(/It becomes encrypted once this person and every device/)).toBeTruthy();
  // The unavailable state returns its text alone, before the digits, panel and buttons are built.
  expect(screen.queryByText('Check for changes')).toBeNull();
});

test('a failed check keeps the shown number and says so; a failed first load keeps the spinner', async () => {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  S.safetyState.mockResolvedValueOnce({ status: 'unverified', number: NUM });
  await render(wrap(<SafetyNumberScreen />));
  await act(async () => {});
  S.safetyState.mockRejectedValueOnce(new Error('offline'));
  await fireEvent.press(screen.getByText('Check for changes'));
  await act(async () => {});
  // The trailing undefined is the third argument, which the screen leaves out when it calls alert;
  // toHaveBeenCalledWith spells it out.
  expect(spy).toHaveBeenCalledWith('Could not load', 'Check your connection and try again.', undefined);
  expect(warn).toHaveBeenCalledWith('[safety] could not compute:', expect.any(Error));
  // The failed reload never replaced the earlier state, so its number and buttons are still there.
  expect(screen.getByText('Mark as verified')).toBeTruthy();
  expect(screen.getByText('Check for changes')).toBeTruthy();

  S.safetyState.mockRejectedValueOnce(new Error('offline'));
  // A second render mounts a new screen whose state is still null. With nothing loaded before the
  // failure there is no number to fall back on.
  await render(wrap(<SafetyNumberScreen />));
  await act(async () => {});
  expect(screen.queryByText('Mark as verified')).toBeNull();
  spy.mockRestore();
  warn.mockRestore();
});

describe('the QR code', () => {
  const OWN = 'a1'.repeat(32);
  const PEER = 'b2'.repeat(32);
  // Builds the code as Bob's phone would: his key is own and this phone's key is peer, the reverse
  // of what the panel holds.
  const bobsCode = (number: string) => safetyCodePayload({ own: PEER, peer: OWN, number });

  // Runs after the outer beforeEach, so these params replace the 'peerkey' ones. The key pair is
  // needed because the panel draws nothing without a stored public key.
  beforeEach(() => {
    Storage.setKeypair(OWN, 'c3'.repeat(32));
    nav.params = { peer: PEER, name: 'Bob' };
    setCameraAccess(true);
  });

  async function openScreen() {
    // Not the Once variant: a matching scan marks the number verified and loads again, and that
    // load needs an answer too.
    S.safetyState.mockResolvedValue({ status: 'unverified', number: NUM });
    await render(wrap(<SafetyNumberScreen />));
    await act(async () => {});
  }

  test('draws this screen\'s own code of the conversation', async () => {
    await openScreen();
    expect(screen.getByLabelText("QR code of this safety number, for Bob's phone to scan")).toBeTruthy();
    const paths: string[] = [];
    // Goes through the rendered tree, which may be an array, a node or a plain string, and
    // collects each string d prop. Strings and null end the descent. Exactly one path is expected,
    // the QR code's.
    const walk = (n: unknown): void => {
      if (!n || typeof n !== 'object') return;
      const node = n as { props?: { d?: unknown }; children?: unknown[] };
      if (typeof node.props?.d === 'string') paths.push(node.props.d);
      (Array.isArray(n) ? n : (node.children ?? [])).forEach(walk);
    };
    walk(screen.toJSON());
    expect(paths).toHaveLength(1);
    expect(paths[0]).toBe(qrPath(qrModules(safetyCodePayload({ own: OWN, peer: PEER, number: NUM }))));
  });

  // Sixty nines have the right length but differ from NUM, so that row is a mismatch rather than a
  // foreign code.
  test.each<[string, string, string, boolean]>([
    ["Bob's matching code", bobsCode(NUM), 'Safety number verified', true],
    ["Bob's code of another number", bobsCode('9'.repeat(60)), 'The numbers do not match', false],
    ['a code that is not ours', 'https://example.com', 'Not a safety number code', false],
  ])('scanning %s', async (_name, code, title, verifies) => {
    const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await openScreen();
    await fireEvent.press(screen.getByText("Scan Bob's code"));
    await act(async () => {});
    expect(screen.getByTestId('qr-scanner')).toBeTruthy();
    // Both reports arrive inside one act, before the scanner has been closed by a render. The
    // single alert expected below shows that the second was dropped.
    await act(async () => {
      scanCode(code);
      scanCode(code);
    });
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy.mock.calls[0][0]).toBe(title);
    if (verifies) expect(S.markVerified).toHaveBeenCalledWith(PEER, NUM, HALVES);
    else expect(S.markVerified).not.toHaveBeenCalled();
    expect(screen.queryByTestId('qr-scanner')).toBeNull();
    spy.mockRestore();
  });

  test('without camera access it says how to allow it and opens no scanner', async () => {
    const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    // Overrides the access granted in beforeEach, so startScan stops at its alert and never sets
    // scanning.
    setCameraAccess(false);
    await openScreen();
    await fireEvent.press(screen.getByText("Scan Bob's code"));
    await act(async () => {});
    expect(spy.mock.calls[0][0]).toBe('Camera not allowed');
    expect(screen.queryByTestId('qr-scanner')).toBeNull();
    spy.mockRestore();
  });
});
