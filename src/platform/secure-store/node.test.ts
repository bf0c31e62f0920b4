/*
 * Runs the secure store contract against a real Linux keyring, then checks that SecureStorage and
 * loadKey work through the same provider once it is installed. All of it is skipped unless
 * KEYRING_AVAILABLE is set.
 */
import { resetOs, setOs } from '../os';
import { SecureStorage } from '../../im/global/libs/storage/secure-storage';
import { loadKey } from '../../im/global/libs/storage/key-storage';
import { CONTRACT_KEYS, secureStoreContract } from './contract';
import { setSecureStoreProvider } from './index';
import { keyringSecureStore } from './node';

const keyring = process.env.KEYRING_AVAILABLE ? describe : describe.skip;
if (!process.env.KEYRING_AVAILABLE) {
  console.warn(
    'Skipping the desktop keyring tests: set KEYRING_AVAILABLE=1 with an unlocked keyring on a ' +
      'session bus (scripts/test.sh starts both).',
  );
}

// A service of its own, so a developer's real entries are never touched.
const SERVICE = `pelko-im-test-${process.pid}`;

keyring('the Linux keyring', () => {
  const provider = keyringSecureStore({ service: SERVICE });

  // Keyring entries outlive the process, so they are removed here. The provider and the OS branch
  // are module-wide settings that the last test changes, hence the resets.
  afterAll(async () => {
    const h = provider.open();
    await Promise.all(CONTRACT_KEYS.map((k) => h.delete(k)));
    setSecureStoreProvider(null);
    resetOs();
  });

  secureStoreContract(() => provider);

  it('serves the facade and loadKey on the linux branch', async () => {
    setOs({ branch: 'linux' });
    setSecureStoreProvider(provider);
    const name = 'ctx-pelko/im@cryptKey';
    // The contract writes a value under this name too; loadKey must start from none.
    await provider.open().delete(name);
    const key = await loadKey(name);
    expect(key).toHaveLength(44);
    // The second call must return the key stored by the first, not a new one.
    expect(await loadKey(name)).toBe(key);
    expect(await new SecureStorage().check(name)).toBe(true);
    await new SecureStorage().delete(name);
    expect(await new SecureStorage().read(name)).toBeNull();
  });
});
