// The cases every PBKDF2 form must pass, checked against a reference implementation the test
// hands in (node:crypto's).
import { expect } from 'expect';
import { eachCase, jestSuite, type ContractSuite } from '../contract-suite';
import type { Pbkdf2, Pbkdf2Request } from './index';

const text = (s: string): Uint8Array => new TextEncoder().encode(s);
/**
 * Padding keeps two digits per byte, so 7 becomes "07" and different byte arrays cannot give the
 * same text.
 */
const hex = (b: Uint8Array): string =>
  Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

/**
 * Each entry is a title, which fills the %s of the case name, and the request handed to both the
 * form and the reference. The last entry asks for 80 bytes where SHA-256 yields 32 per block, so
 * the key takes three blocks (32 + 32 + 16) and the third is cut short.
 */
export const PBKDF2_CASES: ReadonlyArray<[string, Pbkdf2Request]> = [
  [
    'SHA-256, one round',
    { hash: 'sha256', password: text('password'), salt: text('salt'), iterations: 1, length: 32 },
  ],
  [
    'SHA-256, 4096 rounds',
    {
      hash: 'sha256',
      password: text('password'),
      salt: text('salt'),
      iterations: 4096,
      length: 32,
    },
  ],
  [
    'the PIN wrap: 310 000 SHA-256 rounds',
    {
      hash: 'sha256',
      password: text('482916'),
      salt: new Uint8Array(16).fill(7),
      iterations: 310_000,
      length: 32,
    },
  ],
  [
    'a key file: 500 000 SHA-512 rounds',
    {
      hash: 'sha512',
      password: text('pässwörd 密码'),
      salt: Uint8Array.from({ length: 16 }, (_, i) => i),
      iterations: 500_000,
      length: 64,
    },
  ],
  [
    'an empty password and salt',
    {
      hash: 'sha512',
      password: new Uint8Array(0),
      salt: new Uint8Array(0),
      iterations: 3,
      length: 64,
    },
  ],
  [
    'a key longer than one hash block',
    { hash: 'sha256', password: text('p'), salt: text('s'), iterations: 2, length: 80 },
  ],
];

/** Runs the cases against `form` in the calling describe block. */
export function pbkdf2Contract(
  form: () => Pbkdf2,
  reference: (r: Pbkdf2Request) => Uint8Array,
  suite: ContractSuite = jestSuite(),
): void {
  // form() is called inside the running case, not at registration, so a caller may install its
  // form in a hook beforehand. Comparing hex text makes a mismatch readable and ignores which
  // Uint8Array subclass a form returns.
  eachCase(suite, PBKDF2_CASES, '%s gives the reference bytes', async (_, request) => {
    expect(hex(await form()(request))).toBe(hex(reference(request)));
  });
}
