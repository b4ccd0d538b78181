// Native: libsodium's Argon2id through JSI, so the key derivation runs as
// compiled code instead of JavaScript on the phone's interpreter.
import sodium from 'react-native-libsodium';
import type { Argon2id, Argon2Params } from './argon2.types';

export const argon2id: Argon2id = async (password, salt, params: Argon2Params) => {
  if (params.p !== 1) throw new Error('argon2id: only one lane is supported');
  await sodium.ready;
  // Yield once so a pending render (the button's spinner) lands before the work.
  await new Promise((r) => setTimeout(r, 0));
  return sodium.crypto_pwhash(
    params.dkLen,
    password,
    salt,
    params.t,
    params.m * 1024,
    sodium.crypto_pwhash_ALG_ARGON2ID13,
  );
};
