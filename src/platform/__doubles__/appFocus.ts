// Jest double: the test says when the app leaves the foreground and comes back.
const listeners = new Set<() => void>();
let focused = true;

export function setAppFocus(next: boolean): void {
  focused = next;
  if (next) for (const l of [...listeners]) l();
}

export const appFocusListeners = (): number => listeners.size;

export function appHasFocus(): boolean {
  return focused;
}

export function onAppFocus(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
