// Jest double of reachability: tests switch the network with setOnline.
import type { NetState, Reachability } from '../net.types';

let connected = true;
const listeners = new Set<(s: NetState) => void>();

export function setOnline(value: boolean): void {
  connected = value;
  for (const l of [...listeners]) l({ connected });
}

export const Net: Reachability = {
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  fetch: async () => ({ connected }),
};
