// Safe-area metrics known before the first render. Android reports its insets
// with the first layout, so the provider waits for them there.
import type { Metrics } from 'react-native-safe-area-context';

export function initialSafeArea(): Metrics | null {
  return null;
}
