/*
 * Checks how a context's database gets its file name and key, and how it is opened, closed and
 * deleted, with the Node SQL driver working on real files in a temporary folder. Keys live in an
 * in-memory secure store whose `entries` the tests read and change directly, and whose operations
 * they can make fail. The setup installs paths, driver, store and log capture for the `linux`
 * branch, and the teardown takes them out again. Opening and deleting report some failures through
 * the log alone, so captured lines are part of what is checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { captureLogs } from '../../platform/logger';
import { resetOs, setOs, type PlatformBranch } from '../../platform/os';
import { setPaths } from '../../platform/paths';
import { nodePaths } from '../../platform/paths/node';
import { setSqlDriver } from '../../platform/sql';
import { nodeSqlDriver } from '../../platform/sql/node';
import { setSecureStoreProvider } from '../../platform/secure-store';
import { memorySecureStore, type MemorySecureStore } from '../../platform/secure-store/memory';
import { AppContext, lockContext, setPinIterations } from '../context';
import { SecureStorage } from '../global/libs/storage/secure-storage';
import {
  closeStorage,
  currentDatabase,
  databaseFileName,
  databaseKeyName,
  deleteStorage,
  findDatabase,
  initStorage,
  openDatabase,
} from './index';

let root: string;
let support: string;
let store: MemorySecureStore;
let logs: ReturnType<typeof captureLogs>;

/**
 * Puts the same `store` behind whichever route the branch uses for keys, so `store.entries` shows
 * them on all five platforms. `store` must exist before this is called.
 */
function onBranch(branch: PlatformBranch): void {
  setOs({ branch });
  if (branch === 'android' || branch === 'ios') SecureStorage.storage = store.open();
  else setSecureStoreProvider(store);
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'storage-'));
  setPaths(nodePaths(root));
  support = await nodePaths(root).applicationSupportDir();
  setSqlDriver(nodeSqlDriver);
  store = memorySecureStore();
  logs = captureLogs();
  onBranch('linux');
});

afterEach(async () => {
  logs.stop();
  // `currentDatabase` is a live import, so this closes whatever is current by now, before its
  // folder is removed. A database that is no longer current has to be closed by its test.
  await closeStorage(currentDatabase);
  setSecureStoreProvider(null);
  SecureStorage.storage = null;
  setPaths(null);
  setSqlDriver(null);
  resetOs();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A plain SQLite file begins with a fixed 16-byte text; latin1 turns each byte into one character,
 * so encrypted bytes compare without loss.
 */
const header = (file: string) => fs.readFileSync(file).subarray(0, 16).toString('latin1');

describe('names', () => {
  it.each([
    ['', 'pelko/im-cold-storage.db', 'pelko/im@storageKey'],
    ['abc', 'abc-pelko/im-cold-storage.db', 'abc-pelko/im@storageKey'],
  ])('context %j uses %s and %s', async (id, file, key) => {
    expect(databaseFileName({ id })).toBe(file);
    expect(databaseKeyName({ id })).toBe(key);
    const info = await findDatabase({ id });
    expect(info.path).toBe(path.join(support, file));
    expect(info.key).toBe(store.entries.get(key));
    expect(logs.lines).toContain(`[DB]location=${file}`);
  });
});

describe('findDatabase keys', () => {
  // Having both an id and a wrapped key is what makes `findDatabase` treat a context as locked.
  const locked = { id: 'abcdefghij', secretKeyEncrypted: 'wrapped' };
  const unlock = jest.fn(async () => 'unwrapped key');

  it('a second opening finds the same key', async () => {
    const first = await findDatabase({ id: 'abc' });
    expect((await findDatabase({ id: 'abc' })).key).toBe(first.key);
  });

  it.each([
    ['a locked context with its PIN uses the unwrapped key', locked, '1234', 'unwrapped key'],
    [
      'a context without a wrapped key uses the stored key even with a PIN',
      { id: 'abcdefghij' },
      '1234',
      'stored',
    ],
  ])('%s', async (_, context, pin, expected) => {
    store.entries.set('abcdefghij-pelko/im@storageKey', 'stored');
    expect((await findDatabase(context, pin, unlock)).key).toBe(expected);
    expect(store.entries.get('abcdefghij-pelko/im@storageKey')).toBe('stored');
  });

  // Both cases leave `findDatabase` before it reaches `loadKey`: with a PIN it returns the
  // unwrapped key, without one it throws before `unlock` is called.
  it.each([
    ['with its PIN', '1234'],
    ['without a PIN', ''],
  ])('a locked context opened %s leaves its cleared key entry empty', async (_, pin) => {
    store.entries.set('abcdefghij-pelko/im@storageKey', '');
    const found = findDatabase(locked, pin, unlock);
    if (pin) await expect(found).resolves.toMatchObject({ key: 'unwrapped key' });
    else await expect(found).rejects.toThrow('its PIN is needed');
    expect(store.entries.get('abcdefghij-pelko/im@storageKey')).toBe('');
    expect(logs.lines.join('\n')).not.toContain('generating new key');
  });

  it('a context locked with a PIN opens with the PIN alone; a wrong PIN opens nothing', async () => {
    setPinIterations(1000);
    try {
      const context = await lockContext(AppContext.create({ id: 'abcdefghij' }), '2580', 'wrapped');
      // No unlock function is passed, so the undefined argument falls through to the default of
      // `findDatabase`, the contexts' real PIN unwrapping.
      const db = await initStorage(context, '2580');
      expect(db).not.toBeNull();
      await closeStorage(db);
      // Opening the file directly with the wrapped secret shows that this secret is the database
      // key, not the PIN or a stored entry.
      const stored = await nodeSqlDriver.open(
        path.join(support, 'abcdefghij-pelko/im-cold-storage.db'),
        'wrapped',
      );
      await stored.close();
      expect(await initStorage(context, '0000')).toBeNull();
      expect(logs.lines.join('\n')).not.toMatch(/2580|0000/);
    } finally {
      setPinIterations(null);
    }
  });

  // An unreadable entry must not pass for a missing one: a new key written over `kept` would leave
  // the existing database impossible to open.
  it('a secure-store read error fails instead of making a new key', async () => {
    store.entries.set('pelko/im@storageKey', 'kept');
    store.failOn('containsKey');
    store.failOn('read');
    await expect(findDatabase({ id: '' })).rejects.toThrow('could not be read');
    expect(store.entries.get('pelko/im@storageKey')).toBe('kept');
  });

  // The key is settled before the driver opens anything, so no file is left behind encrypted with
  // a key that nobody kept.
  it('a new key that was not stored fails the opening', async () => {
    store.failOn('write');
    await expect(openDatabase({ id: '' })).rejects.toThrow('was not stored');
    expect(fs.existsSync(path.join(support, 'pelko/im-cold-storage.db'))).toBe(false);
  });
});

describe('opening', () => {
  it.each<PlatformBranch>(['android', 'ios', 'macos', 'windows', 'linux'])(
    'on %s the file is opened through SQLCipher',
    async (branch) => {
      onBranch(branch);
      const db = await initStorage({ id: 'abc' });
      expect(db).not.toBeNull();
      const version = await db!.get('PRAGMA user_version');
      // A new SQLite file starts at version 0, so 14 shows that the migration ran; a schema change
      // that raises the version has to change this number.
      expect(version).toEqual({ user_version: 14 });
      expect(Object.values((await db!.get('PRAGMA cipher'))!)).toEqual(['sqlcipher']);
      const file = path.join(support, 'abc-pelko/im-cold-storage.db');
      expect(header(file)).not.toBe('SQLite format 3\u0000');
    },
  );

  it('the key never reaches the log', async () => {
    await initStorage({ id: '' });
    const key = store.entries.get('pelko/im@storageKey')!;
    expect(logs.lines.join('\n')).not.toContain(key);
  });

  it('a key that does not open the file gives no database, even when one was open', async () => {
    await closeStorage(await initStorage({ id: 'abc' }));
    const before = await initStorage({ id: 'other' });
    expect(before).not.toBeNull();
    // The file of `abc` was made with the earlier key, so replacing the entry makes the next
    // opening fail.
    store.entries.set('abc-pelko/im@storageKey', 'another key');
    expect(await initStorage({ id: 'abc' })).toBeNull();
    // The failed opening clears the current database instead of leaving `other` in place, where it
    // could be taken for that of `abc`.
    expect(currentDatabase).toBeNull();
    expect(logs.lines).toContain(
      '[initStorage] the key does not open the database im-cold-storage.db',
    );
    // It is no longer current, so the teardown would not close it.
    await closeStorage(before);
  });

  // The teardown relies on this, since some tests open no database.
  it('closeStorage of none does nothing', async () => {
    await expect(closeStorage(null)).resolves.toBeUndefined();
  });
});

describe('deleteStorage', () => {
  it('deletes the file and keeps its folder and key', async () => {
    await closeStorage(await initStorage({ id: 'abc' }));
    await deleteStorage({ id: 'abc' });
    expect(fs.existsSync(path.join(support, 'abc-pelko/im-cold-storage.db'))).toBe(false);
    expect(fs.existsSync(path.join(support, 'abc-pelko'))).toBe(true);
    expect(store.entries.has('abc-pelko/im@storageKey')).toBe(true);
  });

  // The file is looked for before it is deleted, so nothing is thrown and no line is logged.
  it('a missing file is no error', async () => {
    await deleteStorage({ id: 'nothing' });
    expect(logs.lines.filter((l) => l.startsWith('[deleteColdStorage]'))).toEqual([]);
  });

  it('a failure is logged and the call completes', async () => {
    // Without paths the folder lookup fails inside the `try` of `deleteStorage`, which logs it
    // under `deleteColdStorage` and goes on to the pickle key.
    setPaths(null);
    await expect(deleteStorage({ id: '' })).resolves.toBeUndefined();
    expect(logs.lines.some((l) => l.startsWith('[deleteColdStorage] '))).toBe(true);
  });
});
