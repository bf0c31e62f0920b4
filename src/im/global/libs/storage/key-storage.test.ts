/*
 * Runs the key functions through the real `SecureStorage` onto a memory store, so that the stored
 * entries and the log can be inspected directly. Each test starts with a new store and log
 * capture, and `onBranch` then connects the store in the way the chosen branch looks it up. The
 * main cases run once on a phone branch and once on a desktop branch. The last two tests connect
 * no store, so the failure comes from looking it up. The clean-up resets process-wide settings
 * that would otherwise leak into the next test.
 */
import { captureLogs } from '../../../../platform/logger';
import { resetOs, setOs, type PlatformBranch } from '../../../../platform/os';
import { setSecureStoreProvider } from '../../../../platform/secure-store';
import {
  memorySecureStore,
  type MemorySecureStore,
} from '../../../../platform/secure-store/memory';
import { clearKey, deleteKey, generateKey, loadKey, overrideKey } from './key-storage';
import { SecureStorage } from './secure-storage';

const NAME = 'a1b2-pelko/im@storageKey';
/**
 * 32 bytes are ten groups of three, giving 40 characters, plus two bytes that give three
 * characters and one "=": 43 + 1 = 44.
 */
const BASE64_KEY = /^[A-Za-z0-9+/]{43}=$/;

let logs: ReturnType<typeof captureLogs>;
let store: MemorySecureStore;

beforeEach(() => {
  logs = captureLogs();
  store = memorySecureStore();
});

afterEach(() => {
  logs.stop();
  setSecureStoreProvider(null);
  SecureStorage.storage = null;
  resetOs();
});

function onBranch(branch: PlatformBranch): void {
  setOs({ branch });
  if (branch === 'android' || branch === 'ios') SecureStorage.storage = store.open();
  else setSecureStoreProvider(store);
}

it('generateKey gives 44 characters of Base64 from 32 random bytes, new every time', () => {
  const keys = new Set(Array.from({ length: 20 }, generateKey));
  expect(keys.size).toBe(20);
  for (const k of keys) {
    expect(k).toMatch(BASE64_KEY);
    // `atob` gives one character per byte, so the array length is the number of decoded bytes.
    expect(Uint8Array.from(atob(k), (c) => c.charCodeAt(0))).toHaveLength(32);
  }
});

// One branch for each way to reach a store: android uses the static handle, linux the installed
// provider with an existence check before the read.
describe.each<PlatformBranch>(['android', 'linux'])('on %s', (branch) => {
  beforeEach(() => onBranch(branch));

  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('loadKey makes and stores a key once when the entry is %s', async (_, initial) => {
    if (initial !== undefined) store.entries.set(NAME, initial);
    const first = await loadKey(NAME);
    expect(first).toMatch(BASE64_KEY);
    expect(store.entries.get(NAME)).toBe(first);
    expect(await loadKey(NAME)).toBe(first);
    // Two loads but one line: the second call returned the stored key without generating.
    expect(logs.lines.filter((l) => l.startsWith('[loadKey] generating new key for '))).toEqual([
      `[loadKey] generating new key for ${NAME}`,
    ]);
    expect(logs.lines.join('\n')).not.toContain(first);
  });

  it('clearKey leaves the empty text, so the next loadKey makes a new key', async () => {
    const first = await loadKey(NAME);
    await clearKey(NAME);
    // A cleared key is still an entry, so it reads as the empty text and not as null.
    expect(await new SecureStorage().read(NAME)).toBe('');
    const second = await loadKey(NAME);
    expect(second).not.toBe(first);
    expect(second).toMatch(BASE64_KEY);
  });

  it('overrideKey replaces the key and deleteKey removes the entry', async () => {
    await overrideKey(NAME, 'chosen');
    expect(await loadKey(NAME)).toBe('chosen');
    await deleteKey(NAME);
    // Deleting an entry that is already gone must resolve too.
    await deleteKey(NAME);
    expect(store.entries.has(NAME)).toBe(false);
  });

  // Writes would still succeed here, so the unchanged entry shows that `loadKey` stopped before it
  // made a replacement.
  it('a read error fails loadKey and leaves the stored key alone', async () => {
    store.entries.set(NAME, 'the-old-key');
    store.failOn('read', new Error('keyring locked'));
    await expect(loadKey(NAME)).rejects.toThrow(`the key ${NAME} could not be read`);
    expect(store.entries.get(NAME)).toBe('the-old-key');
    expect(logs.lines).toContain('[loadKey] keyring locked');
    expect(logs.lines.join('\n')).not.toContain('the-old-key');
  });

  // `SecureStorage.write` logs the error and resolves, so `loadKey` notices the loss only by
  // reading back: it gets null, which differs from the new key.
  it('a new key that was not stored fails loadKey', async () => {
    store.failOn('write', new Error('disk full'));
    await expect(loadKey(NAME)).rejects.toThrow(`the new key ${NAME} was not stored`);
    expect(store.entries.has(NAME)).toBe(false);
  });
});

it('loadKey fails on a phone before start-up made the handle', async () => {
  setOs({ branch: 'ios' });
  await expect(loadKey(NAME)).rejects.toThrow('could not be read');
});

// `web` takes the desktop route, and with no provider installed the store cannot be opened.
it('loadKey fails on an unsupported platform instead of handing out an unsaved key', async () => {
  setOs({ branch: 'web' });
  await expect(loadKey(NAME)).rejects.toThrow('could not be read');
});
