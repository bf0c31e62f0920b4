// The PBKDF2 contract on every form: JavaScript (the fallback), Web Crypto (Node, browsers) and
// the phone form over react-native-quick-crypto's API; each must give node:crypto's bytes.
import { pbkdf2Sync } from 'node:crypto';
import { pbkdf2Contract } from './contract';
import { jsPbkdf2, pbkdf2, setPbkdf2, subtlePbkdf2, type Pbkdf2 } from './index';
import { nativePbkdf2 } from './native';

// Jest hoists this call above the imports, so ./native already gets the test support package when
// it loads.
jest.mock('react-native-quick-crypto', () =>
  jest.requireActual('../../../test/support/phone-packages/react-native-quick-crypto'),
);

/**
 * The Buffer from node:crypto is copied into a plain Uint8Array, the type the contract's reference
 * must return.
 */
const reference = ({ hash, password, salt, iterations, length }: Parameters<Pbkdf2>[0]) =>
  new Uint8Array(pbkdf2Sync(password, salt, iterations, length, hash));

describe.each<[string, Pbkdf2]>([
  ['JavaScript', jsPbkdf2],
  ['Web Crypto', subtlePbkdf2],
  ['phone (react-native-quick-crypto)', nativePbkdf2],
])('the %s form', (_, form) => pbkdf2Contract(() => form, reference));

describe('the installed form', () => {
  // Passing null puts the Web Crypto form back, so the spy does not stay installed for later
  // cases.
  afterEach(() => setPbkdf2(null));

  it.each([
    ['an unknown hash', { hash: 'md5' }],
    ['no rounds', { iterations: 0 }],
    ['a fractional length', { length: 1.5 }],
  ])('refuses %s before any form runs', async (_, change) => {
    // The spy wraps a working form: a bad request that slipped past the check would reach it and
    // be recorded as a call.
    const form = jest.fn(jsPbkdf2);
    setPbkdf2(form);
    const request = {
      hash: 'sha256',
      password: Uint8Array.of(1),
      salt: Uint8Array.of(2),
      iterations: 1,
      length: 32,
      ...change,
    };
    // pbkdf2 is async, so an error thrown by its check arrives as a rejection. The cast lets the
    // unknown hash through the type checker.
    await expect(pbkdf2(request as Parameters<Pbkdf2>[0])).rejects.toThrow();
    expect(form).not.toHaveBeenCalled();
  });
});
