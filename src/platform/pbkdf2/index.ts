// PBKDF2-HMAC key stretching (the PIN wrap, key files). Phones install their native form; elsewhere
// the runtime's Web Crypto serves where it has PBKDF2, else the JavaScript form. Every form gives
// the same bytes, so a key stretched on one platform is the same key on another.
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';

export type Pbkdf2Hash = 'sha256' | 'sha512';

export type Pbkdf2Request = Readonly<{
  hash: Pbkdf2Hash;
  password: Uint8Array;
  salt: Uint8Array;
  iterations: number;
  /** Length of the derived key in bytes. */
  length: number;
}>;

export type Pbkdf2 = (request: Pbkdf2Request) => Promise<Uint8Array>;

const HASHES = { sha256, sha512 } as const;
const SUBTLE_NAMES: Record<Pbkdf2Hash, string> = { sha256: 'SHA-256', sha512: 'SHA-512' };

/** The JavaScript form: slow, but it runs everywhere. */
export const jsPbkdf2: Pbkdf2 = ({ hash, password, salt, iterations, length }) =>
  pbkdf2Async(HASHES[hash], password, salt, { c: iterations, dkLen: length });

/** Web Crypto's PBKDF2 where the runtime has it (browsers, Node), else the JavaScript form. */
export const subtlePbkdf2: Pbkdf2 = async (request) => {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      const raw = new Uint8Array(request.password);
      const base = await subtle.importKey('raw', raw, 'PBKDF2', false, ['deriveBits']);
      const params = {
        name: 'PBKDF2',
        hash: SUBTLE_NAMES[request.hash],
        salt: new Uint8Array(request.salt),
        iterations: request.iterations,
      };
      return new Uint8Array(await subtle.deriveBits(params, base, request.length * 8));
    } catch {
      // a partial Web Crypto (some polyfills lack PBKDF2): the JavaScript form serves
    }
  }
  return jsPbkdf2(request);
};

/** Bad requests fail alike on every form, before any native code sees them. */
function checked(request: Pbkdf2Request): Pbkdf2Request {
  if (!Object.hasOwn(HASHES, request.hash)) throw new Error(`unknown PBKDF2 hash ${request.hash}`);
  if (!Number.isSafeInteger(request.iterations) || request.iterations < 1) {
    throw new Error('the PBKDF2 round count must be a positive whole number');
  }
  if (!Number.isSafeInteger(request.length) || request.length < 1) {
    throw new Error('the PBKDF2 key length must be a positive whole number');
  }
  return request;
}

let current: Pbkdf2 = subtlePbkdf2;

export function setPbkdf2(next: Pbkdf2 | null): void {
  current = next ?? subtlePbkdf2;
}

export const pbkdf2 = async (request: Pbkdf2Request): Promise<Uint8Array> =>
  current(checked(request));
