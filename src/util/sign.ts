// Request signing for the account service. The headers, the base text and the MAC below are what
// the service checks, so they stay exactly as the service expects even where they are weak: the
// key ships inside every install, and the base text lower-cases and collapses keys and does not
// escape values. The signature is therefore no security boundary; it only tells the service that
// a request came from this app's code.
import { sha3_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { getClock } from '../platform/clock';
import { shellValues } from '../shell_values';

/** A body value as the account service takes it. */
export type SignedValue = string | number | boolean | null | undefined;
export type SignedFields = Record<string, SignedValue>;
export type SignedHeaders = Record<string, string>;

export const Hex = {
  /** Two lower-case hexadecimal digits per byte. */
  formatBytesAsHexString(bytes: Uint8Array): string {
    return bytesToHex(bytes);
  },
};

// The service's MAC uses a 64-byte block with SHA3-256; the standard HMAC-SHA3-256 uses the
// hash's 136-byte rate and so gives another value.
const BLOCK = 64;

/** HMAC construction over SHA3-256 with a 64-byte block. */
export function hmacSha3Block64(key: Uint8Array, message: Uint8Array): Uint8Array {
  const k0 = new Uint8Array(BLOCK);
  k0.set(key.length > BLOCK ? sha3_256(key) : key);
  const inner = new Uint8Array(BLOCK + message.length);
  const outer = new Uint8Array(BLOCK + 32);
  for (let i = 0; i < BLOCK; i++) {
    inner[i] = k0[i] ^ 0x36;
    outer[i] = k0[i] ^ 0x5c;
  }
  inner.set(message, BLOCK);
  outer.set(sha3_256(inner), BLOCK);
  return sha3_256(outer);
}

/** The password digest the service expects in place of the password. Never store or log it. */
export function shaText(text: string): string {
  return Hex.formatBytesAsHexString(sha3_256(utf8ToBytes(text)));
}

export function createTimestamp(): number {
  return Math.trunc(getClock().now());
}

/** A fraction in [0, 1) with 53 bits from the secure random source. */
export function secureRandomFraction(): number {
  const b = randomBytes(7);
  // 5 bits of the first byte and 48 of the other six.
  let high = b[0] & 0x1f;
  for (let i = 1; i < 3; i++) high = high * 256 + b[i];
  let low = 0;
  for (let i = 3; i < 7; i++) low = low * 256 + b[i];
  return (high * 2 ** 32 + low) / 2 ** 53;
}

/** Up to 15 digits of a random fraction's shortest decimal text, as the service expects. */
export function createNonceStr(random: () => number = secureRandomFraction): string {
  return String(random()).substring(2, 17);
}

function valueText(key: string, value: SignedValue): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new Error(`body field "${key}" holds a value the account service cannot take`);
}

/** The base text that is signed: keys sorted as given, then lower-cased and collapsed. */
export function rawSort(fields: SignedFields): string {
  const keys = Object.keys(fields).sort();
  const pairs = new Map<string, string>();
  for (const key of keys) pairs.set(key.toLowerCase(), valueText(key, fields[key]));
  return [...pairs].map(([key, value]) => `${key}=${value}`).join('&');
}

/** Throws when two body keys differ only in case: the signed text would not match the body. */
export function checkBodyKeys(body: Readonly<SignedFields>): void {
  const seen = new Map<string, string>();
  for (const key of Object.keys(body)) {
    const folded = key.toLowerCase();
    const earlier = seen.get(folded);
    if (earlier !== undefined) {
      throw new Error(`body keys "${earlier}" and "${key}" differ only in case`);
    }
    seen.set(folded, key);
  }
}

/**
 * Completes `headers` with the four signing headers and "Authorization". `fields` is a copy of
 * the body; it receives the header values, which replace body fields of the same name there only.
 */
export function requestSign(
  headers: SignedHeaders,
  fields: SignedFields,
  random: () => number = secureRandomFraction,
): SignedHeaders {
  checkBodyKeys(fields);
  headers['q-source'] = 'app';
  headers['q-noncestr'] = createNonceStr(random);
  headers['q-timestamp'] = String(createTimestamp());
  headers['Authorization'] ??= '';
  fields['authorization'] = headers['Authorization'];
  for (const name of ['q-source', 'q-noncestr', 'q-timestamp']) fields[name] = headers[name];
  const mac = hmacSha3Block64(utf8ToBytes(shellValues().signingKey), utf8ToBytes(rawSort(fields)));
  headers['q-signature'] = Hex.formatBytesAsHexString(mac);
  return headers;
}
