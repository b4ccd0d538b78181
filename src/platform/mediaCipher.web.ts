// Web: ChaCha20 and HMAC-SHA256 from libsodium's WebAssembly (started on first
// use); the key schedule and the blob layout are the reference's.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { messageKeys } from '@/crypto';
import type { EncryptedMedia } from './mediaCipher.types';

export type { EncryptedMedia } from './mediaCipher.types';

const VERSION = 2;
const HEAD = 33;
const TAG = 32;

interface Sodium {
  ready: Promise<void>;
  randombytes_buf(n: number): Uint8Array;
  crypto_stream_chacha20_ietf_xor_ic(m: Uint8Array, nonce: Uint8Array, ic: number, key: Uint8Array): Uint8Array;
  crypto_auth_hmacsha256_init(key: Uint8Array): unknown;
  crypto_auth_hmacsha256_update(state: unknown, m: Uint8Array): void;
  crypto_auth_hmacsha256_final(state: unknown): Uint8Array;
  memcmp(a: Uint8Array, b: Uint8Array): boolean;
}

let loading: Promise<Sodium> | null = null;
function sodium(): Promise<Sodium> {
  if (!loading) {
    loading = (async () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const mod = require('libsodium-wrappers-sumo');
      const lib = (mod.default ?? mod) as Sodium;
      await lib.ready;
      return lib;
    })();
  }
  return loading;
}

function tag(s: Sodium, key: Uint8Array, nonce: Uint8Array, ct: Uint8Array): Uint8Array {
  const st = s.crypto_auth_hmacsha256_init(key);
  s.crypto_auth_hmacsha256_update(st, nonce);
  s.crypto_auth_hmacsha256_update(st, ct);
  return s.crypto_auth_hmacsha256_final(st);
}

export const MediaCipher = {
  async encryptMedia(bytes: Uint8Array): Promise<EncryptedMedia> {
    const s = await sodium();
    const key = s.randombytes_buf(32);
    const nonce = s.randombytes_buf(32);
    const k = messageKeys(key, nonce);
    const ct = s.crypto_stream_chacha20_ietf_xor_ic(bytes, k.chachaNonce, 0, k.chachaKey);
    const out = new Uint8Array(HEAD + ct.length + TAG);
    out[0] = VERSION;
    out.set(nonce, 1);
    out.set(ct, HEAD);
    out.set(tag(s, k.hmacKey, nonce, ct), HEAD + ct.length);
    return { key: bytesToHex(key), ciphertext: out };
  },

  async decryptMedia(keyHex: string, blob: Uint8Array): Promise<Uint8Array> {
    if (!(blob instanceof Uint8Array) || blob.length < HEAD + TAG) throw new Error('invalid media payload size');
    if (blob[0] !== VERSION) throw new Error('unknown media version ' + blob[0]);
    const s = await sodium();
    const end = blob.length - TAG;
    const nonce = blob.subarray(1, HEAD);
    const k = messageKeys(hexToBytes(keyHex), nonce);
    const ct = blob.subarray(HEAD, end);
    if (!s.memcmp(tag(s, k.hmacKey, nonce, ct), blob.subarray(end))) throw new Error('invalid media MAC');
    return s.crypto_stream_chacha20_ietf_xor_ic(ct, k.chachaNonce, 0, k.chachaKey);
  },
};
