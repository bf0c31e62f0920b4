/*
 * Checks how cached records are sealed and how the encrypted file around them is opened, reopened,
 * set aside and deleted, with and without a PIN. The setup gives each test a temporary directory
 * of its own for the files, while the secure store lives in memory so that a test can read or
 * overwrite a stored salt by name. Paths, SQL driver, platform and secure store are module-wide
 * settings, so they have to be in place before a cache is opened. Failures mostly surface as null
 * plus a log line rather than as an exception, which is why the captured logs are asserted
 * alongside the results.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { captureLogs } from '../../platform/logger';
import { resetOs, setOs } from '../../platform/os';
import { setPaths } from '../../platform/paths';
import { nodePaths } from '../../platform/paths/node';
import { setSecureStoreProvider } from '../../platform/secure-store';
import { memorySecureStore, type MemorySecureStore } from '../../platform/secure-store/memory';
import { setSqlDriver } from '../../platform/sql';
import { nodeSqlDriver } from '../../platform/sql/node';
import {
  AppContext,
  lockContext,
  saveContext,
  resetContextsAll,
  setPinIterations,
  unlockSecretKey,
} from '../context';
import { closeStorage, initStorage } from '../storage';
import { initStore } from '../store';
import { removeScreenLock, setScreenLock } from '../store/settings/privacy-thunks';
import {
  decryptJsonBackground,
  decryptRecord,
  deriveCacheKeys,
  encryptJsonBackground,
  encryptRecord,
  RECORD_VERSION,
} from './codec';
import {
  cacheFileName,
  cacheKeyName,
  closeCache,
  deleteCache,
  initCache,
  unlockOnce,
  type CacheDatabase,
} from './index';

/**
 * Both keys use the same salt and differ only in the database key, which is enough to make the
 * derived record keys differ.
 */
const KEY = deriveCacheKeys('database key', 'salt').recordKey;
const OTHER = deriveCacheKeys('another database key', 'salt').recordKey;

let root: string;
let support: string;
let secure: MemorySecureStore;
let logs: ReturnType<typeof captureLogs>;
/**
 * Caches handed out by `opened`, for the teardown to close. Tests that close a cache themselves
 * leave it in here, so closeCache has to accept the same cache twice.
 */
const open: CacheDatabase[] = [];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cache-'));
  setPaths(nodePaths(root));
  support = await nodePaths(root).applicationSupportDir();
  setSqlDriver(nodeSqlDriver);
  setOs({ branch: 'linux' });
  secure = memorySecureStore();
  setSecureStoreProvider(secure);
  logs = captureLogs();
});

afterEach(async () => {
  // The files are closed before their directory is removed below. `splice(0)` empties the list as
  // it hands over the entries, so nothing carries over into the next test.
  for (const c of open.splice(0)) await closeCache(c);
  logs.stop();
  setSecureStoreProvider(null);
  resetOs();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Opens a cache that the test expects to open. initCache reports failure as null, so the captured
 * log lines go into the error; otherwise the reason would be lost. Tests that expect null call
 * initCache directly.
 */
async function opened(context: AppContext, pin = ''): Promise<CacheDatabase> {
  const cache = await initCache(context, pin);
  if (!cache) throw new Error(`the cache did not open: ${logs.lines.join('\n')}`);
  open.push(cache);
  return cache;
}

describe('record codec', () => {
  it('seals a text so that only its key and type open it, with a fresh nonce each time', async () => {
    const a = await encryptRecord('AuthStore', '{"user":{}}', KEY);
    const b = await encryptRecord('AuthStore', '{"user":{}}', KEY);
    expect(a).not.toBe(b);
    expect(a.startsWith(`${RECORD_VERSION}.`)).toBe(true);
    expect(await decryptRecord('AuthStore', a, KEY)).toBe('{"user":{}}');
    // Sealing an empty text leaves just the 16-byte tag, exactly the shortest body that
    // decryptRecord accepts, so this pins the boundary of its length check.
    expect(await decryptRecord('AuthStore', await encryptRecord('AuthStore', '', KEY), KEY)).toBe(
      '',
    );
    await expect(decryptRecord('AuthStore', a, OTHER)).rejects.toThrow('does not authenticate');
    // The key is right here and only the type differs. The type goes in as associated data, so a
    // record moved to another slice fails the tag check just as a wrong key does.
    await expect(decryptRecord('RoomStore', a, KEY)).rejects.toThrow('does not authenticate');
  });

  it("the native and the JavaScript cipher read each other's records", async () => {
    const native = await encryptRecord('RoomStore', '{"rooms":{}}', KEY);
    const subtle = globalThis.crypto.subtle;
    // With importKey rejecting, nativeKey returns null and aesGcm takes the JavaScript cipher. The
    // first record was sealed before this point, so each of the two is opened by the other
    // implementation.
    const spy = jest.spyOn(subtle, 'importKey').mockRejectedValue(new Error('no AES-GCM here'));
    try {
      const plain = await encryptRecord('RoomStore', '{"rooms":{}}', KEY);
      expect(await decryptRecord('RoomStore', native, KEY)).toBe('{"rooms":{}}');
      spy.mockRestore();
      expect(await decryptRecord('RoomStore', plain, KEY)).toBe('{"rooms":{}}');
    } finally {
      // Restores the spy even when an expectation above fails; otherwise the tests after this one
      // would go on without native AES-GCM.
      spy.mockRestore();
    }
  });

  // Filled by beforeAll, which runs after the table below has been built. The table therefore
  // holds functions that receive the record inside the test; plain values would be computed from
  // the empty string.
  let sealed = '';
  beforeAll(async () => {
    sealed = await encryptRecord('SyncStore', '{"lastSince":"s1"}', KEY);
  });
  // Replaces one character by a different one from the Base64 alphabet, so that a flip in the
  // nonce, ciphertext or tag still decodes and is caught by the tag check rather than by the
  // decoder.
  const flip = (text: string, at: number) =>
    text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);

  // The offsets follow the record layout: "c1." takes 0 to 2, the nonce 3 to 18, and the sealed
  // bytes start at 19. The text is 18 bytes, so with its tag it is 34 bytes or 48 characters, and
  // the fourth character from the end, just before the "==" padding, belongs to the tag. A cut to
  // 30 leaves 11 characters after the nonce, which is no whole Base64 group and fails before any
  // decryption.
  it.each<[string, (record: string) => string]>([
    ['the version', (r) => flip(r, 1)],
    ['the nonce', (r) => flip(r, 5)],
    ['the ciphertext', (r) => flip(r, 24)],
    ['the tag', (r) => flip(r, r.length - 4)],
    ['a cut record', (r) => r.slice(0, 30)],
    ['no record text', () => ''],
    ['a record of the unauthenticated form', () => 'AAAAAAAAAAAAAAAAAAAAAA==AAAA'],
  ])('a record with a change in %s reads as absent', async (_, change) => {
    const json = change(sealed);
    expect(await decryptJsonBackground({ type: 'SyncStore', json, cacheKey: KEY })).toBe(null);
  });

  it('a record under another key reads as absent and says so without its text', async () => {
    const record = await encryptJsonBackground({
      type: 'AuthStore',
      json: '{"accessToken":"secret-token"}',
      cacheKey: KEY,
    });
    expect(await decryptJsonBackground({ type: 'AuthStore', json: record, cacheKey: OTHER })).toBe(
      null,
    );
    // The whole log is compared, so an extra line would fail too. The entry names the slice and
    // the reason but not the record's text.
    expect(logs.lines).toEqual([
      '[decryptJsonBackground] AuthStore: the record does not authenticate under this key',
    ]);
  });

  // The record authenticates, and it is JSON.parse that fails. Its message can quote the input, so
  // decryptTask logs a fixed reason for a SyntaxError instead of that message.
  it('a record that opens but is no JSON reads as absent without quoting it', async () => {
    const record = await encryptRecord('AuthStore', 'secret-token', KEY);
    expect(await decryptJsonBackground({ type: 'AuthStore', json: record, cacheKey: KEY })).toBe(
      null,
    );
    expect(logs.lines.join('\n')).not.toContain('secret-token');
  });
});

describe('cache files', () => {
  it.each([
    ['the default context', '', 'pelko/im-main-cache.db', 'pelko/im@cryptKey'],
    ['a context with an id', 'abc', 'abc-pelko/im-main-cache.db', 'abc-pelko/im@cryptKey'],
  ])('%s has its own file and salt key', async (_, id, file, keyName) => {
    const context = AppContext.create({ id });
    expect([cacheFileName(context), cacheKeyName(context)]).toEqual([file, keyName]);
    await opened(context);
    expect(fs.existsSync(path.join(support, file))).toBe(true);
    // 44 characters is the padded Base64 length of 32 bytes. Opening the cache is what puts this
    // salt into the store.
    expect(secure.entries.get(keyName)).toHaveLength(44);
  });

  it('a record of one context does not open in another', async () => {
    const a = await opened(AppContext.create({ id: 'aaaaaaaaaa' }));
    const b = await opened(AppContext.create({ id: 'bbbbbbbbbb' }));
    expect(a.recordKey).not.toBe(b.recordKey);
    const record = await encryptJsonBackground({
      type: 'AuthStore',
      json: '{}',
      cacheKey: a.recordKey,
    });
    // writeAll stores the text as given and does not look at which key sealed it. The mismatch
    // shows only on decryption with the key of `b`.
    await b.writeAll({ AuthStore: record });
    expect(
      await decryptJsonBackground({
        type: 'AuthStore',
        json: await b.read('AuthStore'),
        cacheKey: b.recordKey,
      }),
    ).toBe(null);
  });

  it('a cache reopened holds its records under the same key', async () => {
    const context = AppContext.create({ id: 'abcdefghij' });
    const first = await opened(context);
    await first.writeAll({ RoomStore: 'r1', SyncStore: 's1' });
    // The second save names only RoomStore. SyncStore must survive it, because writeAll replaces
    // the records it is given and leaves the others alone.
    await first.writeAll({ RoomStore: 'r2' });
    await closeCache(first);
    const again = await opened(context);
    expect(again.recordKey).toBe(first.recordKey);
    expect(await again.readAll()).toEqual({ RoomStore: 'r2', SyncStore: 's1' });
    expect(await again.integrityCheck()).toBe('ok');
  });

  // The first case overwrites the file's content. The second leaves the file intact and changes
  // the stored salt, so the file key derived from it no longer matches.
  it.each<[string, (file: string) => void]>([
    ['a damaged file', (file) => fs.writeFileSync(file, Buffer.alloc(8192, 0x5a))],
    [
      'a file whose key is gone',
      () =>
        secure.entries.set(cacheKeyName(AppContext.create({ id: 'abcdefghij' })), 'A'.repeat(44)),
    ],
  ])('%s is moved aside and a new cache made, which keeps the next save', async (_n, damage) => {
    const context = AppContext.create({ id: 'abcdefghij' });
    const file = path.join(support, cacheFileName(context));
    const first = await opened(context);
    await first.writeAll({ RoomStore: 'r1' });
    await closeCache(first);
    damage(file);
    // Read after the damage, because the file moved aside must hold exactly the bytes that could
    // not be opened.
    const before = fs.readFileSync(file);

    const fresh = await opened(context);
    expect(await fresh.readAll()).toEqual({});
    expect(fs.readFileSync(`${file}.damaged`).equals(before)).toBe(true);
    expect(logs.lines.some((l) => l.startsWith('[initCache] the cache does not open'))).toBe(true);
    await fresh.writeAll({ RoomStore: 'r2' });
    await closeCache(fresh);
    expect(await (await opened(context)).readAll()).toEqual({ RoomStore: 'r2' });

    // Everything is closed first, since deleteCache removes the files. It has to take the
    // set-aside copy along with the cache itself.
    for (const c of open.splice(0)) await closeCache(c);
    await deleteCache(context);
    expect(fs.existsSync(`${file}.damaged`)).toBe(false);
  });

  // A refused PIN says nothing about the state of the file, so this null must not lead to the
  // move-aside of the test above; that would cost a locked account its cache.
  it('a locked cache opened without its PIN, or with a wrong one, is left where it is', async () => {
    const context = await lockContext(AppContext.create({ id: 'abcdefghij' }), '2580', 'db key');
    await closeCache(await opened(context, '2580'));
    expect(await initCache(context)).toBeNull();
    expect(await initCache(context, '0000')).toBeNull();
    expect(fs.existsSync(path.join(support, `${cacheFileName(context)}.damaged`))).toBe(false);
  });

  it('closeCache of none does nothing', async () => {
    await expect(closeCache(null)).resolves.toBeUndefined();
  });

  it('a cache that does not open is none and logged', async () => {
    secure.failOn('read');
    expect(await initCache(AppContext.create({ id: 'abc' }))).toBeNull();
    expect(logs.lines.some((l) => l.startsWith('[initCache] '))).toBe(true);
  });
});

describe('a locked account', () => {
  beforeAll(() => setPinIterations(1000));
  afterAll(() => setPinIterations(null));

  it('opens its cache only with its PIN, whose key is the unwrapped database key', async () => {
    const context = await lockContext(AppContext.create({ id: 'abcdefghij' }), '2580', 'db key');
    expect(await initCache(context)).toBeNull();
    const cache = await opened(context, '2580');
    const salt = secure.entries.get('abcdefghij-pelko/im@cryptKey') ?? '';
    // The expected key is built from the database key and the salt alone. The PIN only unwraps the
    // database key and is no input to the derivation.
    expect(cache.recordKey).toBe(deriveCacheKeys('db key', salt).recordKey);
    await closeCache(cache);
    expect(await initCache(context, '0000')).toBeNull();
    expect(logs.lines.join('\n')).not.toMatch(/2580|0000|db key/);
  });

  it('unwraps its key once for the cache and the database of one unlock', async () => {
    const context = await lockContext(AppContext.create({ id: 'abcdefghij' }), '2580', 'db key');
    const unwrap = jest.fn(unlockSecretKey);
    const once = unlockOnce(unwrap);
    await closeCache(await initCache(context, '2580', once));
    const database = await initStorage(context, '2580', once);
    await closeStorage(database);
    expect(database).not.toBeNull();
    // One call serves both the cache and the database. The two wrong attempts below add one call
    // each, which makes three.
    expect(unwrap).toHaveBeenCalledTimes(1);
    // a wrong PIN is tried again, not kept
    expect(await initCache(context, '0000', once)).toBeNull();
    expect(await initCache(context, '0000', once)).toBeNull();
    expect(unwrap).toHaveBeenCalledTimes(3);
  });

  it('keeps its cache readable when the screen lock is set and removed', async () => {
    const context = AppContext.create({ id: 'abcdefghij' });
    // The screen lock thunks work on the stored current context, so it is saved before the store
    // is created.
    await saveContext(context);
    const before = await opened(context);
    await before.writeAll({
      SyncStore: await encryptJsonBackground({
        type: 'SyncStore',
        json: '{"lastSince":"s9"}',
        cacheKey: before.recordKey,
      }),
    });
    await closeCache(before);
    const readSince = async (cache: CacheDatabase) =>
      decryptJsonBackground({
        type: 'SyncStore',
        json: await cache.read('SyncStore'),
        cacheKey: cache.recordKey,
      });

    const store = await initStore(null);
    expect(await store.dispatch(setScreenLock('2580'))).toBe(true);
    // Read back from the secure store, because `context` still describes the account as it was
    // before the lock.
    const locked = AppContext.fromJson(
      JSON.parse(secure.entries.get('pelko/im@app-context-current') ?? ''),
    );
    expect(AppContext.isLocked(locked)).toBe(true);
    expect(await initCache(locked)).toBeNull();
    const whileLocked = await opened(locked, '2580');
    expect(await readSince(whileLocked)).toEqual({ lastSince: 's9' });
    await closeCache(whileLocked);

    expect(await store.dispatch(removeScreenLock('2580'))).toBe(true);
    expect(await readSince(await opened(context))).toEqual({ lastSince: 's9' });
  });
});

describe('deleteCache', () => {
  it('deletes the file and then the key, and resetting every context deletes every cache', async () => {
    const a = AppContext.create({ id: 'aaaaaaaaaa' });
    const b = AppContext.create({ id: 'bbbbbbbbbb' });
    await closeCache(await opened(a));
    await closeCache(await opened(b));
    await deleteCache(a);
    expect(fs.existsSync(path.join(support, cacheFileName(a)))).toBe(false);
    expect(secure.entries.has(cacheKeyName(a))).toBe(false);
    expect(fs.existsSync(path.join(support, cacheFileName(b)))).toBe(true);

    // Only `b` still has a cache at this point. It is saved as a context first so that the reset
    // covers it.
    await saveContext(b);
    await resetContextsAll();
    expect(fs.existsSync(path.join(support, cacheFileName(b)))).toBe(false);
    expect(secure.entries.has(cacheKeyName(b))).toBe(false);
  });

  it('keeps the key when the file cannot be deleted', async () => {
    const context = AppContext.create({ id: 'abc' });
    await closeCache(await opened(context));
    setSqlDriver({
      ...nodeSqlDriver,
      deleteFile: async () => {
        throw new Error('file is busy');
      },
    });
    try {
      await deleteCache(context);
    } finally {
      setSqlDriver(nodeSqlDriver);
    }
    // The file is still on disk, and without its salt it could not be opened again. deleteCache
    // therefore drops the key only after the file is gone, and it logs the failure instead of
    // rejecting.
    expect(secure.entries.has(cacheKeyName(context))).toBe(true);
    expect(logs.lines).toContain('[deleteCache] file is busy');
  });
});
