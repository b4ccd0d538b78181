/*
 * Renders the app root with its native wrappers, navigator and alert host mocked, the last two and
 * the status bar as plain text markers. One group checks that the status bar contrasts with the
 * theme, the other that toasts and alerts come after the navigator in the rendered tree.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { ThemeMode } from '@/ui';
import { toast } from '@/ui/toastBus';
import { App } from './App';

// Native-only providers: pass-throughs here.
jest.mock('react-native-gesture-handler', () => {
  const { View: V } = jest.requireActual('react-native');
  return { GestureHandlerRootView: V };
});
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-keyboard-controller', () => ({
  KeyboardProvider: ({ children }: { children: React.ReactNode }) => children,
}));
jest.mock('expo-status-bar', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { StatusBar: ({ style }: { style: string }) => <T>{`status bar ${style}`}</T> };
});
jest.mock('./RootNavigator', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { RootNavigator: () => <T>navigator</T> };
});
jest.mock('@/ui/alert', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { AlertHost: () => <T>alerts</T>, alert: () => {} };
});

// The mode is set outside the rendered tree and would carry over into the next test.
afterEach(() => act(() => ThemeMode.set('system')));

describe('App', () => {
  // Grey counts as a dark theme here, so it takes light content.
  it.each([
    ['light', 'dark'],
    ['grey', 'light'],
    ['dark', 'light'],
  ] as const)('in %s mode the status bar has %s content', async (mode, style) => {
    await act(async () => ThemeMode.set(mode));
    await render(<App />);
    await act(async () => {});
    expect(screen.getByText(`status bar ${style}`)).toBeTruthy();
  });

  it('draws the navigator, then the toast host and the alert host above it', async () => {
    await render(<App />);
    await act(async () => {});
    await act(async () => toast('hello'));
    // Matches come in tree order, and later siblings draw over earlier ones, so this list reads
    // from bottom to top.
    const texts = JSON.stringify(screen.toJSON())
      .match(/"(navigator|hello|alerts)"/g)
      ?.map((s) => s.replace(/"/g, ''));
    expect(texts).toEqual(['navigator', 'hello', 'alerts']);
  });
});
