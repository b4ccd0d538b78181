// Jest double of the native core: absent, like the shipped build. Tests may
// replace `Mesh.keygen` to simulate a linked core.
import type { NativeCore } from '../nativeCore';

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
