// Web reachability: "connected" means the backend answers its health check, so
// a stopped backend counts as a lost network. Polls while anyone listens and
// re-checks at once on the browser's own online/offline events.
import { API_BASE } from '@/config';
import type { NetState, Reachability } from './net.types';

const POLL_MS = 2000;
const TIMEOUT_MS = 2500;
const listeners = new Set<(s: NetState) => void>();
let last: boolean | null = null;
let timer: ReturnType<typeof setInterval> | null = null;

async function probe(): Promise<boolean> {
  const ctl = typeof AbortController !== 'undefined' ? new AbortController() : null;
  const t = setTimeout(() => ctl?.abort(), TIMEOUT_MS);
  try {
    const res = await fetch(API_BASE + '/healthz', { cache: 'no-store', signal: ctl?.signal });
    return res.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(t);
  }
}

async function check(): Promise<NetState> {
  const connected = await probe();
  if (connected !== last) {
    last = connected;
    for (const l of [...listeners]) l({ connected });
  }
  return { connected };
}

const onBrowserChange = () => void check();

export const Net: Reachability = {
  subscribe(listener) {
    listeners.add(listener);
    if (!timer) {
      timer = setInterval(() => void check(), POLL_MS);
      globalThis.addEventListener?.('online', onBrowserChange);
      globalThis.addEventListener?.('offline', onBrowserChange);
    }
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && timer) {
        clearInterval(timer);
        timer = null;
        globalThis.removeEventListener?.('online', onBrowserChange);
        globalThis.removeEventListener?.('offline', onBrowserChange);
      }
    };
  },
  fetch: check,
};
