// Argon2id (RFC 9106, version 0x13) behind one asynchronous function per platform.
export interface Argon2Params {
  /** passes */
  t: number;
  /** memory in KiB */
  m: number;
  /** lanes; the native and WASM libraries support 1 */
  p: number;
  /** output length in bytes */
  dkLen: number;
}

export type Argon2id = (password: Uint8Array, salt: Uint8Array, params: Argon2Params) => Promise<Uint8Array>;
