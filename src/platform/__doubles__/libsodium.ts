// Jest double: libsodium's WebAssembly build, loaded in Node.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const mod = require('libsodium-wrappers-sumo');
const libsodium = (mod.default ?? mod) as { ready: Promise<void> };

export function loadLibsodium<T>(): Promise<T> {
  return libsodium.ready.then(() => libsodium as T);
}
