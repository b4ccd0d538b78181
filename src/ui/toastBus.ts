// Transient notices: each call numbers a toast and hands it to every mounted host.
import { createStore } from '@/state/store';

export type ToastType = 'info' | 'success' | 'error';

export interface ToastItem {
  id: number;
  message: string;
  type: ToastType;
}

// The latest toast; hosts watch for new ones and a toast with no host is gone.
const latest = createStore<ToastItem | null>(null);
let nextId = 1;

export function toast(message: string, type: ToastType = 'info'): void {
  latest.set({ id: nextId++, message, type });
}

/** Used by ToastHost: receives every toast while mounted. */
export function attachToastHost(host: (item: ToastItem) => void): () => void {
  return latest.watch((item) => {
    if (item) host(item);
  });
}

export const TOAST_IN_MS = 200;
export const TOAST_VISIBLE_MS = 2500;
export const TOAST_OUT_MS = 200;
