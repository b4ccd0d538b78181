// Jest double: like Android, no metrics before the first layout.
import type { Metrics } from 'react-native-safe-area-context';

export function initialSafeArea(): Metrics | null {
  return null;
}
