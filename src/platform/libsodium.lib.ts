// The chunk behind loadLibsodium. Required (not imported) for the package's
// CommonJS build: its ES module build names a file the package does not ship.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const mod = require('libsodium-wrappers-sumo');

export const libsodium = (mod.default ?? mod) as { ready: Promise<void> };
