// Phone form: OpenSSL's PBKDF2 through react-native-quick-crypto, off the JavaScript thread.
// Hermes would take minutes for the PIN wrap's rounds in JavaScript.
import { pbkdf2 } from 'react-native-quick-crypto';
import type { Pbkdf2 } from './index';

export const nativePbkdf2: Pbkdf2 = ({ hash, password, salt, iterations, length }) =>
  new Promise((resolve, reject) => {
    pbkdf2(password, salt, iterations, length, hash, (error, key) => {
      if (error || !key) reject(error ?? new Error('PBKDF2 gave no key'));
      else resolve(new Uint8Array(key.buffer, key.byteOffset, key.byteLength).slice());
    });
  });
