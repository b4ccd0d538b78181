// Reading QR codes with the camera.
import type { StyleProp, ViewStyle } from 'react-native';

export interface QrScannerViewProps {
  /** Called with the text of each code seen; the caller ignores repeats. */
  onCode: (data: string) => void;
  style?: StyleProp<ViewStyle>;
}
