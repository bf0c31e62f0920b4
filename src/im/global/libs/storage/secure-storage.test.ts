/*
 * Checks which platform store the facade uses on each branch, and how it turns store failures into
 * null, false or a log line. Two memory stores start with the same entries, one as the static
 * phone handle and one as the installed desktop provider, so a test can tell which of them was
 * touched. The first block runs the same cases on six branches and finds the expected store
 * through `backing`. The later blocks take away the handle, a supported branch or the provider.
 * The clean-up puts the process-wide settings back after each test.
 */
import { captureLogs } from '../../../../platform/logger';
import { resetOs, setOs, type PlatformBranch } from '../../../../platform/os';
import { setSecureStoreProvider } from '../../../../platform/secure-store';
import {
  memorySecureStore,
  type MemorySecureStore,
  type SecureStoreOperation,
} from '../../../../platform/secure-store/memory';
import { contextKeyName, SecureStorage } from './secure-storage';

/**
 * Distinctive text, so finding it in the joined log lines means that a stored value was logged.
 */
const SECRET = 'do-not-log-this-secret';

let logs: ReturnType<typeof captureLogs>;
let desktop: MemorySecureStore;
let phone: MemorySecureStore;

beforeEach(() => {
  logs = captureLogs();
  // `empty` exists with no text, which must stay distinguishable from a key that was never stored.
  desktop = memorySecureStore({ present: SECRET, empty: '' });
  phone = memorySecureStore({ present: SECRET, empty: '' });
  setSecureStoreProvider(desktop);
  SecureStorage.storage = phone.open();
});

afterEach(() => {
  logs.stop();
  setSecureStoreProvider(null);
  SecureStorage.storage = null;
  resetOs();
});

// The stores are passed as functions because this table is evaluated before `beforeEach` assigns
// them; a direct reference would be undefined.
describe.each<[PlatformBranch, () => MemorySecureStore]>([
  ['android', () => phone],
  ['ios', () => phone],
  ['linux', () => desktop],
  ['windows', () => desktop],
  ['macos', () => desktop],
  ['web', () => desktop],
])('on %s', (branch, backing) => {
  beforeEach(() => setOs({ branch }));

  it('keeps absent and empty apart', async () => {
    const s = new SecureStorage();
    expect(await s.read('missing')).toBeNull();
    expect(await s.read('empty')).toBe('');
    expect(await s.check('empty')).toBe(true);
    expect(await s.check('missing')).toBe(false);
  });

  it('writes, reads back and deletes through the platform store', async () => {
    const s = new SecureStorage();
    await s.write('k', 'v1');
    expect(backing().entries.get('k')).toBe('v1');
    // A new instance sees the value because instances hold no state of their own.
    expect(await new SecureStorage().read('k')).toBe('v1');
    await s.delete('k');
    await s.delete('k');
    expect(await s.read('k')).toBeNull();
  });

  // A desktop read asks the store whether the entry exists first; a phone handle reads directly.
  it.each<[SecureStoreOperation, string | null, string | null, boolean, boolean, boolean]>([
    ['read', null, null, true, true, false],
    ['write', SECRET, SECRET, true, false, false],
    ['delete', SECRET, SECRET, true, true, true],
    ['containsKey', SECRET, null, false, true, false],
  ])(
    'a store failing on %s never fails towards the caller and logs no value',
    async (operation, readOnPhone, readOnDesktop, check, written, kept) => {
      // The failure is set before the first call and stays on for all of them. With `containsKey`
      // failing, the write and the delete still go through and `check` gives false, while `read`
      // gives null on a desktop but the secret on a phone, which doesn't ask first.
      backing().failOn(operation, new Error(`keyring said no to ${operation}`));
      const s = new SecureStorage();
      await expect(s.write('written', SECRET)).resolves.toBeUndefined();
      // The delete uses `empty`, so that `present` is still there for the read and the check
      // below.
      await expect(s.delete('empty')).resolves.toBeUndefined();
      expect(backing().entries.has('written')).toBe(written);
      expect(backing().entries.has('empty')).toBe(kept);
      expect(await s.read('present')).toBe(backing() === phone ? readOnPhone : readOnDesktop);
      expect(await s.check('present')).toBe(check);
      expect(logs.lines.some((l) => l.includes(`keyring said no to ${operation}`))).toBe(true);
      expect(logs.lines.join('\n')).not.toContain(SECRET);
    },
  );

  // `readOrFail` catches nothing itself, so the store's own message arrives unchanged. `loadKey`
  // depends on this to tell an unreadable key from a missing one.
  it('readOrFail passes a failing read on', async () => {
    backing().failOn('read');
    await expect(new SecureStorage().readOrFail('present')).rejects.toThrow('read failed');
  });

  it('logs every check with the key name', async () => {
    await new SecureStorage().check('present');
    expect(logs.lines).toContain('[SecureStorage.check] checking present');
  });
});

describe.each<PlatformBranch>(['android', 'ios'])(
  'on %s before start-up made the handle',
  (branch) => {
    // Jest runs the outer `beforeEach` first, and that one sets the handle, so it has to be
    // cleared here.
    beforeEach(() => {
      setOs({ branch });
      SecureStorage.storage = null;
    });

    it('reads null, checks false and stores nothing', async () => {
      const s = new SecureStorage();
      expect(await s.read('present')).toBeNull();
      expect(await s.check('present')).toBe(false);
      expect(logs.lines).toContain('[SecureStorage.check] checking present');
      await s.write('k', 'v');
      await s.delete('present');
      expect(phone.entries.has('k')).toBe(false);
      expect(phone.entries.get('present')).toBe(SECRET);
      // The provider is installed during this test, so an untouched desktop store shows that a
      // phone without its handle doesn't fall back to it.
      expect(desktop.entries.has('k')).toBe(false);
    });
  },
);

describe.each<PlatformBranch>(['other'])('on the unsupported platform %s', (branch) => {
  beforeEach(() => setOs({ branch }));

  it('gives null and false without raising, and touches no store', async () => {
    const s = new SecureStorage();
    expect(await s.read('present')).toBeNull();
    expect(await s.check('present')).toBe(false);
    await s.write('k', SECRET);
    await s.delete('present');
    // The exact list matters. `check` logs the key name before it fails, so it leaves two lines,
    // and `delete` returns before asking for a store, so it leaves none.
    expect(logs.lines).toEqual([
      '[SecureStorage.read] Unsupported device error',
      '[SecureStorage.check] checking present',
      '[SecureStorage.check] Unsupported device error',
      '[SecureStorage.write] Unsupported device error',
    ]);
    expect(desktop.entries.get('present')).toBe(SECRET);
    expect(phone.entries.has('k')).toBe(false);
  });
});

describe('on a desktop without a secret store installed', () => {
  it('reads null and logs the failure', async () => {
    setOs({ branch: 'linux' });
    // Opening the store throws inside `readOrFail`, and `read` turns that into null.
    setSecureStoreProvider(null);
    expect(await new SecureStorage().read('present')).toBeNull();
    expect(logs.lines).toContain(
      '[SecureStorage.read] no secure store installed for this platform',
    );
  });
});

// An empty or null id stands for the default context and leaves the name bare, without a leading
// "-".
it.each([
  ['', 'pelko/im@storageKey', 'pelko/im@storageKey'],
  [null, 'pelko/im@cryptKey', 'pelko/im@cryptKey'],
  ['a1b2', 'pelko/im@cryptKey', 'a1b2-pelko/im@cryptKey'],
])('context %p names %s as %s', (id, name, expected) => {
  expect(contextKeyName(id, name)).toBe(expected);
});
