// Short vibrations. A phone that cannot vibrate (or refuses) simply stays still.
import { Vibration } from 'react-native';

function vibrate(pattern: number | number[]): void {
  try {
    Vibration.vibrate(pattern);
  } catch {
    // no vibrator, or not permitted
  }
}

export const haptics = {
  tap: () => vibrate(10),
  selection: () => vibrate(10),
  impact: () => vibrate(20),
  success: () => vibrate([0, 15, 40, 15]),
  warning: () => vibrate([0, 20, 60, 20]),
};
