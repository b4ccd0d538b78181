// Whether the app is the one in front, and a call when it comes back there.
import { AppState } from 'react-native';

export function appHasFocus(): boolean {
  return AppState.currentState === 'active';
}

/** Calls `listener` each time the app comes to the foreground; gives the unsubscribe. */
export function onAppFocus(listener: () => void): () => void {
  const sub = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => sub.remove();
}
