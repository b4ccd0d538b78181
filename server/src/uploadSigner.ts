// How a presigned upload URL is made and checked. The local object store signs its own PUT URLs
// with an HMAC; an S3-compatible store would stand here with its own presigner (and check the
// signature itself, so `verify` would never be asked).
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface UploadSigner {
  /** Where the phone PUTs the bytes of `key`, valid until `exp` (ms since the epoch). */
  uploadUrl(origin: string, key: string, contentType: string, exp: number): string;
  /** Whether `sig` is this store's signature of a PUT of `key` as `contentType` until `exp`. */
  verify(key: string, contentType: string, exp: number, sig: string): boolean;
}

export function signUpload(secret: string, key: string, contentType: string, exp: number): string {
  return createHmac('sha256', secret).update(`PUT\n${key}\n${contentType}\n${exp}`).digest('hex');
}

/** The local store's signer: `{origin}/media/{key}?exp=…&sig=…`, served by the media routes. */
export function localUploadSigner(secret: string): UploadSigner {
  return {
    uploadUrl: (origin, key, contentType, exp) => `${origin}/media/${key}?exp=${exp}&sig=${signUpload(secret, key, contentType, exp)}`,
    verify: (key, contentType, exp, sig) => {
      if (!/^[0-9a-f]{64}$/.test(sig)) return false;
      return timingSafeEqual(Buffer.from(signUpload(secret, key, contentType, exp), 'hex'), Buffer.from(sig, 'hex'));
    },
  };
}
