// Jest double: libsodium's Argon2id compiled to WebAssembly, run in Node. (The
// pure-JavaScript one is far too slow once Jest has transformed it.)
export { argon2id } from '../argon2.web';
