// Native network reachability through NetInfo. An unknown state (null) counts
// as connected, so the mesh is not switched on before the first real report.
import NetInfo from '@react-native-community/netinfo';
import type { Reachability } from './net.types';

export const Net: Reachability = {
  subscribe: (listener) => NetInfo.addEventListener((s) => listener({ connected: s.isConnected !== false })),
  fetch: async () => ({ connected: (await NetInfo.fetch()).isConnected !== false }),
};
