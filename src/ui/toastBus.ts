// Transient notices: each call numbers a toast and hands it to every mounted host.
export type ToastType = 'info' | 'success' | 'error';

export interface ToastItem {
  id: number;
  message: string;
  type: ToastType;
}

const hosts = new Set<(item: ToastItem) => void>();
let nextId = 1;

export function toast(message: string, type: ToastType = 'info'): void {
  if (hosts.size === 0) return;
  const item: ToastItem = { id: nextId++, message, type };
  for (const host of [...hosts]) host(item);
}

/** Used by ToastHost: receives every toast while mounted. */
export function attachToastHost(host: (item: ToastItem) => void): () => void {
  hosts.add(host);
  return () => {
    hosts.delete(host);
  };
}

export const TOAST_IN_MS = 200;
export const TOAST_VISIBLE_MS = 2500;
export const TOAST_OUT_MS = 200;
