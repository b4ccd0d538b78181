// Shared Jest setup for the app project.
import { webcrypto } from 'crypto';

if (!globalThis.crypto || typeof globalThis.crypto.getRandomValues !== 'function') {
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
}

// React Native's Easing builds its default curve on first use, loading a helper
// module. An animation step that outlives its test file (the stub native driver
// ends steps on a timer) would load it after the file's modules are torn down
// and throw inside a later test; building the curve up front makes such a step
// harmless.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('react-native').Easing.ease(0.5);
