/*
 * Pins the order, timing and number of listener calls a store makes, and that React components
 * follow it through useStore.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { createStore, useStore } from './store';

// The second set(2) adds nothing to seen, and after stopA the update from 2 to 3 reaches only b.
test('subscribe hands the current value at once, then every change in registration order; same value is no change', () => {
  const s = createStore(1);
  const seen: string[] = [];
  const stopA = s.subscribe((v) => seen.push(`a${v}`));
  s.subscribe((v) => seen.push(`b${v}`));
  s.set(2);
  s.set(2);
  stopA();
  s.update((v) => v + 1);
  expect(seen).toEqual(['a1', 'b1', 'a2', 'b2', 'b3']);
});

test('a listener that unsubscribes another mid-notification does not break the round', () => {
  const s = createStore(0);
  const seen: string[] = [];
  let stopB = () => {};
  s.watch(() => {
    seen.push('a');
    stopB();
  });
  stopB = s.watch(() => seen.push('b'));
  // The round runs over a copy of the listeners, so b is still called although a has just removed
  // it; set(2) then reaches a alone.
  s.set(1);
  s.set(2);
  expect(seen).toEqual(['a', 'b', 'a']);
});

test('useStore re-renders with the value and with a selected part', async () => {
  const s = createStore({ n: 1, label: 'x' });
  function Show() {
    const n = useStore(s, (v) => v.n);
    const all = useStore(s);
    return React.createElement(Text, null, `${n}:${all.label}`);
  }
  await render(React.createElement(Show));
  expect(screen.getByText('1:x')).toBeTruthy();
  // act lets the re-render finish before the text is read.
  await act(async () => s.set({ n: 2, label: 'y' }));
  expect(screen.getByText('2:y')).toBeTruthy();
});
