// Jest double: libsodium's Argon2id compiled to WebAssembly, run in Node. (The
// pure-JavaScript one is far too slow once Jest has transformed it.)
import type { Argon2id } from '../argon2.types';

export { argon2id } from '../argon2.web';
export type { Argon2id };
