// Web: libsodium compiled to WebAssembly, started on first use.
import type { Argon2id, Argon2Params } from './argon2.types';

export type { Argon2Params } from './argon2.types';

interface SodiumPwhash {
  ready: Promise<void>;
  crypto_pwhash_ALG_ARGON2ID13: number;
  crypto_pwhash(
    keyLength: number,
    password: Uint8Array,
    salt: Uint8Array,
    opsLimit: number,
    memLimit: number,
    algorithm: number,
  ): Uint8Array;
}

let loading: Promise<SodiumPwhash> | null = null;

function load(): Promise<SodiumPwhash> {
  if (!loading) {
    loading = (async () => {
      // Required here rather than at the top so its WebAssembly starts only when needed.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const mod = require('libsodium-wrappers-sumo');
      const lib = (mod.default ?? mod) as SodiumPwhash;
      await lib.ready;
      return lib;
    })();
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

export const argon2id: Argon2id = async (password, salt, params: Argon2Params) => {
  if (params.p !== 1) throw new Error('argon2id: only one lane is supported');
  const lib = await load();
  // Yield once so a pending render (the button's spinner) lands before the work.
  await new Promise((r) => setTimeout(r, 0));
  return lib.crypto_pwhash(params.dkLen, password, salt, params.t, params.m * 1024, lib.crypto_pwhash_ALG_ARGON2ID13);
};
