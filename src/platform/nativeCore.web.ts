// The web build never has the native core: every operation fails at once.
import type { NativeCore } from './nativeCore';

export type { NativeCore } from './nativeCore';

const missing = () => {
  throw new Error('native core is not linked');
};

export const Mesh: NativeCore = {
  keygen: missing,
  signEvent: missing,
  sealDm: missing,
  openDm: missing,
  startMesh: missing,
  stopMesh: missing,
};
