// Shared Jest setup for the app project.
import { webcrypto } from 'crypto';

if (!globalThis.crypto || typeof globalThis.crypto.getRandomValues !== 'function') {
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
}

// React Native's Easing loads its bezier helper on first use. An animation step
// that outlives its test file (the stub native driver ends steps on a timer)
// would load it after the file's modules are torn down and throw inside a
// later test; loading it up front makes such a step harmless.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('react-native').Easing.bezier(0.42, 0, 1, 1);
