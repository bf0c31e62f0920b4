// The secure store contract on the forms that run here: the memory double, the phone stand-in and
// the phone form over expo-secure-store's item API with the package's key and size rules. The
// desktop keyring runs it where a keyring is unlocked; the browser form runs in Chromium
// (test/e2e/secure-store.e2e.ts).
import { CONTRACT_KEYS, secureStoreContract } from './contract';
import type { SecureStoreProvider } from './index';
import { memorySecureStore } from './memory';
import { mobileSecureStore } from './mobile';
import { entryName, nativeSecureStore } from './native';
import { keyringSecureStore } from './node';
import { device } from '../../../test/support/phone-packages/expo-secure-store';

// The mock and the device import above resolve to the same module, so the tests inspect the very
// entries that nativeSecureStore writes.
jest.mock('expo-secure-store', () =>
  jest.requireActual('../../../test/support/phone-packages/expo-secure-store'),
);

const forms: [string, () => SecureStoreProvider][] = [
  ['memory', () => memorySecureStore()],
  ['phone stand-in', () => mobileSecureStore()],
  ['phone (expo-secure-store)', () => nativeSecureStore()],
];

describe.each(forms)('the %s store', (_, make) => {
  let provider: SecureStoreProvider;
  beforeEach(() => {
    device.reset();
    provider = make();
  });
  // Passed as a function because provider is still unset while the tests are being registered;
  // beforeEach fills it before each one runs.
  secureStoreContract(() => provider);
});

const keyring = process.env.KEYRING_AVAILABLE ? describe : describe.skip;
keyring('the desktop keyring', () => {
  // The process id keeps parallel runs apart. One provider serves the whole block, so entries
  // written by one test remain for the next, unlike in the forms above.
  const provider = keyringSecureStore({ service: `pelko-im-contract-${process.pid}` });
  afterAll(async () => {
    const h = provider.open();
    for (const key of CONTRACT_KEYS) await h.delete(key);
  });
  secureStoreContract(() => provider);
});

describe('the phone form on the device', () => {
  beforeEach(() => device.reset());

  it('stores every entry under a name the package takes, readable only while unlocked on this device', async () => {
    const h = nativeSecureStore().open();
    // Both limits are hit: "/" and "@" must be escaped, to _002f and _0040, and 5000 bytes need
    // three chunks of 2048, 2048 and 904 behind the head.
    await h.write('ctx-pelko/im@cryptKey', 'x'.repeat(5000));
    expect([...device.entries.keys()].every((k) => /^[\w.-]+$/.test(k))).toBe(true);
    expect(
      [...device.entries.values()].every((v) => new TextEncoder().encode(v).length <= 2048),
    ).toBe(true);
    expect(device.writeOptions.every((o) => o.keychainAccessible === 6)).toBe(true);
  });

  it('leaves no parts behind once a long value is replaced or deleted', async () => {
    const h = nativeSecureStore().open();
    await h.write('k', 'x'.repeat(5000));
    await h.write('k', 'y'.repeat(9000));
    // The first write leaves a0 to a2. The second needs five chunks, since 9000 / 2048 is about
    // 4.4, and stores them as b0 to b4 before dropping the old three. The head is named "k"
    // without a dot, so the filter skips it.
    expect([...device.entries.keys()].filter((k) => k.startsWith('k.'))).toHaveLength(5);
    await h.delete('k');
    expect(device.entries.size).toBe(0);
  });

  it('a value whose parts were lost fails instead of reading short', async () => {
    const h = nativeSecureStore().open();
    await h.write('k', 'x'.repeat(5000));
    // A first write uses generation "a", so this removes the middle of three chunks. The head
    // still says "#a3", which is how the read notices the gap.
    device.entries.delete(`${entryName('k')}.a1`);
    await expect(h.read('k')).rejects.toThrow('a stored value is missing a part');
  });
});
