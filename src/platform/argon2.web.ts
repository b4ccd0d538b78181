// Web: libsodium compiled to WebAssembly, downloaded and started on first use.
import type { Argon2id, Argon2Params } from './argon2.types';
import { loadLibsodium } from '@/platform/libsodium';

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

export const argon2id: Argon2id = async (password, salt, params: Argon2Params) => {
  if (params.p !== 1) throw new Error('argon2id: only one lane is supported');
  const lib = await loadLibsodium<SodiumPwhash>();
  // Yield once so a pending render (the button's spinner) lands before the work.
  await new Promise((r) => setTimeout(r, 0));
  return lib.crypto_pwhash(params.dkLen, password, salt, params.t, params.m * 1024, lib.crypto_pwhash_ALG_ARGON2ID13);
};
