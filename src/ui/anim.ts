import { Platform } from 'react-native';

// The native driver is unavailable on the web build.
export const useNativeDriver = Platform.OS !== 'web';
