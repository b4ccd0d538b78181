// Text <-> base64 of its UTF-8 bytes, as the native mesh module expects; the
// codecs are the app's own, so they behave the same on Hermes and the web.
import { base64DecodeLoose, base64Encode, utf8Decode, utf8Encode } from '@/crypto/bytes';

export const utf8ToB64 = (text: string): string => base64Encode(utf8Encode(text));
/** Padding and line breaks in a payload are skipped. */
export const b64ToUtf8 = (payload: string): string => utf8Decode(base64DecodeLoose(payload));
