// Shared Jest mocks for social screens: navigation, video and animation libraries.
import type React from 'react';
import { testQueryClient } from '@/state/__testing__/queryClient';
export const navigate = jest.fn();
/** Whether the screen under test counts as focused. */
export const focus = { value: true };
/** Every video player the mocked expo-video has made, in order. */
export const players: { play: jest.Mock; pause: jest.Mock; muted: boolean; status: string; loop?: boolean }[] = [];
export const goBack = jest.fn();

export function navigationMock() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const React = require('react');
  return {
    useNavigation: () => ({ navigate, goBack }),
    useIsFocused: () => focus.value,
    useFocusEffect: (cb: () => void | (() => void)) => React.useEffect(cb, [cb]),
  };
}

export function videoMock() {
  return {
    useVideoPlayer: (_src: string, setup?: (p: (typeof players)[number]) => void) => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const React = require('react');
      const [player] = React.useState(() => {
        const p = { play: jest.fn(), pause: jest.fn(), muted: false, status: 'readyToPlay' };
        setup?.(p);
        players.push(p);
        return p;
      });
      return player;
    },
    VideoView: () => null,
  };
}

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Wraps a tree in the providers every social screen expects. */
export function wrap(ui: React.ReactElement): React.ReactElement {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { SafeAreaProvider } = require('react-native-safe-area-context');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const React = require('react');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { QueryProvider } = require('@/state/queries/client');
  return React.createElement(
    SafeAreaProvider,
    { initialMetrics: METRICS },
    React.createElement(QueryProvider, { client: testQueryClient() }, ui),
  );
}
