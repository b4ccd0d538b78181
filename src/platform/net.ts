// Native network reachability through NetInfo.
import NetInfo from '@react-native-community/netinfo';
import type { Reachability } from './net.types';

export type { NetState, Reachability } from './net.types';

export const Net: Reachability = {
  subscribe: (listener) => NetInfo.addEventListener((s) => listener({ connected: s.isConnected === true })),
  fetch: async () => ({ connected: (await NetInfo.fetch()).isConnected === true }),
};
