import { resetOs, setOs } from '../os';
import { SecureStorage } from '../../im/global/libs/storage/secure-storage';
import { loadKey } from '../../im/global/libs/storage/key-storage';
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
const KEYS = ['round', 'empty', 'shared', 'ordered', 'ctx-pelko/im@cryptKey'];

keyring('the Linux keyring', () => {
  const provider = keyringSecureStore({ service: SERVICE });

  afterAll(async () => {
    const h = provider.open();
    await Promise.all(KEYS.map((k) => h.delete(k)));
    setSecureStoreProvider(null);
    resetOs();
  });

  it('writes, reads, checks and deletes an entry', async () => {
    const h = provider.open();
    expect(await h.read('round')).toBeNull();
    expect(await h.containsKey('round')).toBe(false);
    await h.write('round', 'zwölf 十二');
    expect(await h.read('round')).toBe('zwölf 十二');
    expect(await h.containsKey('round')).toBe(true);
    await h.delete('round');
    await h.delete('round');
    expect(await h.read('round')).toBeNull();
  });

  it('keeps the empty text apart from an absent entry', async () => {
    const h = provider.open();
    await h.write('empty', '');
    expect(await h.read('empty')).toBe('');
    expect(await h.containsKey('empty')).toBe(true);
  });

  it('two handles see each other’s writes', async () => {
    const a = provider.open();
    const b = provider.open();
    await a.write('shared', 'from a');
    expect(await b.read('shared')).toBe('from a');
    await b.write('shared', 'from b');
    expect(await a.read('shared')).toBe('from b');
    await b.delete('shared');
    expect(await a.containsKey('shared')).toBe(false);
  });

  it('applies one handle’s requests in the order they were issued', async () => {
    const h = provider.open();
    const writes = Array.from({ length: 8 }, (_, i) => h.write('ordered', `v${i}`));
    const read = h.read('ordered');
    await Promise.all(writes);
    expect(await read).toBe('v7');
  });

  it('serves the facade and loadKey on the linux branch', async () => {
    setOs({ branch: 'linux' });
    setSecureStoreProvider(provider);
    const name = 'ctx-pelko/im@cryptKey';
    const key = await loadKey(name);
    expect(key).toHaveLength(44);
    expect(await loadKey(name)).toBe(key);
    expect(await new SecureStorage().check(name)).toBe(true);
    await new SecureStorage().delete(name);
    expect(await new SecureStorage().read(name)).toBeNull();
  });
});
