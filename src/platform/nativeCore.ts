// Facade of the optional native core module "Drystane". Builds without it (the
// normal Android build) get operations that fail at once, so callers fall back.
import { NativeModules } from 'react-native';

export interface NativeCore {
  keygen(): { pubkey: string; secret: string };
  signEvent(...args: unknown[]): unknown;
  sealDm(...args: unknown[]): unknown;
  openDm(...args: unknown[]): unknown;
  startMesh(...args: unknown[]): unknown;
  stopMesh(...args: unknown[]): unknown;
}

const OPS = ['keygen', 'signEvent', 'sealDm', 'openDm', 'startMesh', 'stopMesh'] as const;

function build(): NativeCore {
  const native = (NativeModules as Record<string, Record<string, unknown> | undefined>).Drystane;
  const core = {} as Record<string, (...args: unknown[]) => unknown>;
  for (const op of OPS) {
    const fn = native?.[op];
    core[op] =
      typeof fn === 'function'
        ? (...args: unknown[]) => (fn as (...a: unknown[]) => unknown).apply(native, args)
        : () => {
            throw new Error('native core is not linked');
          };
  }
  return core as unknown as NativeCore;
}

export const Mesh: NativeCore = build();
