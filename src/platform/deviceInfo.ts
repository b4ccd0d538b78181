// What this installation tells the server about itself when registering its key.
import { Platform } from 'react-native';

export function deviceDescription(): { platform: string; label: string } {
  return { platform: 'android', label: `android ${Platform.Version}` };
}
