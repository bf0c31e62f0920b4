// react-native-quick-crypto's callback pbkdf2, on the engine the package binds on a phone
// (OpenSSL, here through node:crypto). The key comes back as a Buffer, as the package gives it.
import crypto from 'node:crypto';

export function pbkdf2(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  keylen: number,
  digest: string,
  callback: (err: Error | null, derivedKey?: Buffer) => void,
): void {
  crypto.pbkdf2(password, salt, iterations, keylen, digest, callback);
}
