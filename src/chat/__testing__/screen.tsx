// Jest helpers for the chat screens: a navigation stand-in with settable route
// params, and the safe-area and query-cache providers.
import React from 'react';
import { QueryProvider } from '@/state/queries/client';
import { testQueryClient } from '@/state/__testing__/queryClient';

export const nav = {
  goBack: jest.fn(),
  navigate: jest.fn(),
  reset: jest.fn(),
  params: {} as Record<string, unknown>,
};

export function navigationMock() {
  return {
    useNavigation: () => nav,
    useRoute: () => ({ key: 'r', name: 'Screen', params: nav.params }),
    useIsFocused: () => true,
  };
}

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export function wrap(ui: React.ReactElement): React.ReactElement {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { SafeAreaProvider } = require('react-native-safe-area-context');
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <QueryProvider client={testQueryClient()}>{ui}</QueryProvider>
    </SafeAreaProvider>
  );
}
