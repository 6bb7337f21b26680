/**
 * Gives the `http_ece` module a typed default export: two synchronous Buffer functions sharing one
 * parameter object, with only `version` required.
 */
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';
  interface Parameters {
    version: 'aes128gcm' | 'aesgcm';
    privateKey?: ECDH;
    authSecret?: string;
    dh?: string;
    salt?: string;
    key?: string;
  }
  const ece: {
    decrypt(buffer: Buffer, parameters: Parameters): Buffer;
    encrypt(buffer: Buffer, parameters: Parameters): Buffer;
  };
  export default ece;
}
