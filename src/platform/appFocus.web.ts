// In a browser "in front" is the page having focus, which is also what its clipboard asks for.
export function appHasFocus(): boolean {
  return typeof document === 'undefined' || document.hasFocus();
}

/** Calls `listener` each time the page gets focus again; gives the unsubscribe. */
export function onAppFocus(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('focus', listener);
  return () => window.removeEventListener('focus', listener);
}
