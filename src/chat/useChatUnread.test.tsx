import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { QueryProvider } from '@/state/queries/client';
import { testQueryClient } from '@/state/__testing__/queryClient';
import { Api } from '@/api';
import type { Channel } from '@/api/types';
import { ACTIVITY_GATHER_MS, useChatUnread } from './useChatUnread';

const mockActivity = new Set<(id: number) => void>();
jest.mock('@/messaging/dm', () => ({
  Dm: {
    subscribe: () => () => undefined,
    unreadTotal: () => 0,
    onRoomActivity: (l: (id: number) => void) => {
      mockActivity.add(l);
      return () => mockActivity.delete(l);
    },
  },
}));

const channel = (unread: number): Channel =>
  ({ id: 7, name: 'Weekend hike', kind: 'group', unread, last_message: { id: 100 + unread } }) as unknown as Channel;

function Badge() {
  return <Text testID="badge">{useChatUnread()}</Text>;
}

async function wait(ms: number) {
  await act(async () => {
    await new Promise<void>((r) => setTimeout(r, ms));
  });
}

beforeEach(() => mockActivity.clear());

test('a run of channel posts told by the socket asks for the list once, the count follows, and nothing is left after unmount', async () => {
  const channels = jest.spyOn(Api, 'channels').mockResolvedValue({ channels: [channel(1)] });
  const view = await render(
    <QueryProvider client={testQueryClient()}>
      <Badge />
    </QueryProvider>,
  );
  expect(await screen.findByText('1')).toBeTruthy();
  const asked = channels.mock.calls.length;

  channels.mockResolvedValue({ channels: [channel(4)] });
  await act(async () => {
    for (const l of mockActivity) {
      l(7);
      l(7);
      l(9);
    }
  });
  expect(channels.mock.calls.length).toBe(asked);
  expect(await screen.findByText('4')).toBeTruthy();
  await wait(ACTIVITY_GATHER_MS);
  expect(channels.mock.calls.length).toBe(asked + 1);

  // A hint just before the count goes away leaves no request behind.
  await act(async () => {
    for (const l of mockActivity) l(7);
  });
  await view.unmount();
  expect(mockActivity.size).toBe(0);
  await wait(ACTIVITY_GATHER_MS * 2);
  expect(channels.mock.calls.length).toBe(asked + 1);
  testQueryClient().clear();
});
