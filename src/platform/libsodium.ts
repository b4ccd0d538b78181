// Native: libsodium through JSI (react-native-libsodium), compiled into the app.
import sodium from 'react-native-libsodium';

export function loadLibsodium<T>(): Promise<T> {
  return sodium.ready.then(() => sodium as unknown as T);
}
