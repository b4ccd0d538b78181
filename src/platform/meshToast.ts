// Mesh state notices use the system's own toast, long duration.
import { ToastAndroid } from 'react-native';

export function systemToast(text: string): void {
  ToastAndroid.show(text, ToastAndroid.LONG);
}
