/*
 * Checks the queries for single-row documents, users and media against a shared test database,
 * mostly as round trips: a value is saved, its raw columns are read with plain SQL, and the
 * matching reader must give the value back. The database is opened once, and a hook empties the
 * tables after each test, so a test begins without rows and cannot build on an earlier one.
 * Damaged documents are planted by direct INSERT, which tests the readers apart from the writers.
 */
import { openTestDatabase, removeTestDatabase } from '../../../../test/support/database';
import { captureLogs } from '../../../platform/logger';
import { resetOs, setOs } from '../../../platform/os';
import { User } from '../../store/user/model';
import type { StorageDatabase } from '../database';
import { insertMedia, selectMedia, selectMedias } from './media';
import {
  insertSettingsStore,
  loadAuth,
  saveAuth,
  selectCryptoStore,
  selectSettingStore,
} from './stores';
import { loadUsers, saveUsers } from './users';

let db: StorageDatabase;

beforeAll(async () => {
  db = await openTestDatabase('queries-');
});

afterAll(() => removeTestDatabase(db));

// Several tests read a table without a WHERE clause or expect it empty, so leftover rows would
// change their results. A test that writes to another table needs that table added to this list.
afterEach(async () => {
  resetOs();
  for (const t of ['auths', 'settings', 'cryptos', 'users', 'medias'])
    await db.run(`DELETE FROM ${t}`);
});

// The same expectations run under both platform branches; the hook after each test undoes the
// override set here.
describe.each(['linux', 'android'] as const)('single-row documents on %s', (branch) => {
  beforeEach(() => setOs({ branch }));

  // The second save replaces the document as a whole under the fixed id: 2000 is gone and 5000 is
  // read back, in a single row.
  it('saving twice keeps one row under the fixed key with the later document', async () => {
    await insertSettingsStore(db, { syncInterval: 2000 });
    await insertSettingsStore(db, { syncInterval: 5000, nested: { a: [1] } });
    expect(await db.all('SELECT id FROM settings')).toEqual([{ id: 'settings' }]);
    expect(await selectSettingStore(db)).toEqual({ syncInterval: 5000, nested: { a: [1] } });
  });

  // A successful save resolves to a number. The callback given to loadAuth receives the decoded
  // JSON and decides what the caller gets, here just the user part.
  it('the auth slice goes through its own reader and writer', async () => {
    expect(await saveAuth({ user: { userId: '@a:x' } }, db)).toEqual(expect.any(Number));
    expect(await loadAuth(db, (json) => json.user)).toEqual({ userId: '@a:x' });
  });
});

describe('single-row documents', () => {
  it('a slice never saved reads as none', async () => {
    expect(await selectSettingStore(db)).toBeUndefined();
    expect(await selectCryptoStore(db)).toBeUndefined();
    expect(await loadAuth(db, (j) => j)).toBeUndefined();
  });

  // A row that exists reads as {} even when its column is NULL or holds the text "null"; undefined
  // is kept for the case of no row at all.
  it.each([
    ['a row without a document reads as an empty one', null, {}],
    ['a row holding "null" reads as an empty one', 'null', {}],
  ])('%s', async (_, stored, expected) => {
    await db.run('INSERT INTO settings VALUES (?, ?)', ['settings', stored]);
    expect(await selectSettingStore(db)).toEqual(expected);
  });

  // Each case lists [id, store] pairs to plant. The third holds two valid documents, one of them
  // under the expected id, and still loads as none.
  it.each([
    ['a document that is a list', [['auth', '[1]']]],
    ['a document that is not JSON', [['auth', '{"accessToken":syt_SECRET}']]],
    [
      'two rows',
      [
        ['auth', '{}'],
        ['other', '{}'],
      ],
    ],
  ])('loadAuth logs and gives none for %s', async (_, stored) => {
    for (const [id, store] of stored) await db.run('INSERT INTO auths VALUES (?, ?)', [id, store]);
    const logs = captureLogs();
    expect(await loadAuth(db, (j) => j)).toBeUndefined();
    logs.stop();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^\[loadAuth\] \{"error":".+","title":"loadAuth"\}$/);
    // A JSON.parse error can quote the text it failed on, so the stored token could otherwise end
    // up in the log.
    expect(logs.lines[0]).not.toContain('SECRET');
  });

  // The kind field exists only in the toJSON result, so a writer that copied the instance's own
  // fields would lose it: new Stamp(5) must be stored as {"at":5,"kind":"stamp"}.
  class Stamp {
    constructor(readonly at: number) {}
    toJSON() {
      return { at: this.at, kind: 'stamp' };
    }
  }

  it.each<[string, unknown]>([
    ['values with their own JSON form', { when: new Stamp(5), list: [new Stamp(6)] }],
    ['number-like keys after text keys', { b: 1, 10: 'x', 2: 'y', a: { 1: 0, z: 1 } }],
    ['undefined and function values', { a: undefined, f: () => 1, list: [undefined] }],
    ['odd numbers and texts', { zero: -0, big: 1e21, tiny: 5e-324, text: '\ud800"\n\u2028' }],
    ['a key named __proto__', JSON.parse('{"__proto__":{"x":1},"y":2}')],
  ])('a slice with %s is stored as the text of its decoded JSON form', async (_, slice) => {
    await insertSettingsStore(db, slice);
    const row = await db.get('SELECT store FROM settings');
    // The expected text is encoded, decoded and encoded again. For the undefined and function
    // case, a and f disappear and the list entry turns into null, leaving {"list":[null]}.
    expect(row?.store).toBe(JSON.stringify(JSON.parse(JSON.stringify(slice))));
  });

  // Lists and null are valid JSON but not objects, while undefined and functions have no JSON
  // text; all are refused alike. new Stamp(1).at is simply the number 1.
  it('a slice that is not a JSON object is refused before any write', async () => {
    await expect(insertSettingsStore(db, [1, 2])).rejects.toThrow('must be a JSON object');
    for (const slice of [null, 'text', 5, undefined, () => 1, new Stamp(1).at]) {
      await expect(insertSettingsStore(db, slice)).rejects.toThrow('must be a JSON object');
    }
    expect(await db.all('SELECT * FROM settings')).toEqual([]);
    // Unlike insertSettingsStore, saveAuth does not reject on a refused slice: it resolves to
    // undefined.
    expect(await saveAuth('text', db)).toBeUndefined();
    expect(await db.all('SELECT * FROM auths')).toEqual([]);
  });
});

describe('users', () => {
  const full = User.create({
    userId: '@a:x',
    deviceId: 'D',
    displayName: 'Ann',
    avatarUri: 'mxc://x/1',
    accessToken: 't',
  });

  it('a user with only an id reads back with every other field absent', async () => {
    await saveUsers({ '@b:x': User.create({ userId: '@b:x' }) }, db);
    expect(await loadUsers(['@b:x'], db)).toEqual({ '@b:x': User.create({ userId: '@b:x' }) });
  });

  // User saves merge: the second value changes Ann to Anna, while the avatar, device id and access
  // token it lacks stay as stored.
  it.each(['linux', 'android'] as const)(
    'on %s a later value without an avatar keeps the stored avatar and other fields',
    async (branch) => {
      setOs({ branch });
      await saveUsers({ [full.userId!]: full }, db);
      await saveUsers({ '@a:x': User.create({ userId: '@a:x', displayName: 'Anna' }) }, db);
      expect(await db.all('SELECT id FROM users')).toHaveLength(1);
      expect((await loadUsers(['@a:x'], db))['@a:x']).toEqual({ ...full, displayName: 'Anna' });
    },
  );

  // One asked id is not stored and one stored id is not asked for; neither may appear as a key.
  it('gives only the stored users asked for, and an empty map when none is stored', async () => {
    await saveUsers({ [full.userId!]: full, '@c:x': User.create({ userId: '@c:x' }) }, db);
    expect(Object.keys(await loadUsers(['@a:x', '@zz:x'], db))).toEqual(['@a:x']);
    expect(await loadUsers(['@zz:x'], db)).toEqual({});
  });

  // The map key x does not stand in for the missing userId.
  it('a user without an id fails before any SQL runs', async () => {
    await expect(saveUsers({ x: User.create({ displayName: 'no id' }) }, db)).rejects.toThrow(
      'without userId',
    );
    expect(await db.all('SELECT * FROM users')).toEqual([]);
  });
});

describe('media', () => {
  // Each case gives the input, the raw columns and the value read back. Missing encryption is
  // stored as the text "null" and reads as {}. toEqual ignores undefined properties, so the absent
  // type needs no entry.
  it.each([
    [
      'without encryption and bytes',
      { mxcUri: 'mxc://x/1' },
      { data: null, info: 'null' },
      { mxcUri: 'mxc://x/1', info: {} },
    ],
    [
      'with bytes and parameters',
      {
        mxcUri: 'mxc://x/2',
        data: new Uint8Array([1, 2]),
        info: { iv: 'i', key: 'k', shasum: 's' },
      },
      { info: '{"iv":"i","key":"k","shasum":"s"}' },
      {
        mxcUri: 'mxc://x/2',
        data: new Uint8Array([1, 2]),
        info: { iv: 'i', key: 'k', shasum: 's' },
      },
    ],
  ])('a media %s is stored and read back', async (_, media, columns, read) => {
    await insertMedia(db, media);
    expect(await db.get('SELECT data, info FROM medias')).toMatchObject(columns);
    expect(await selectMedia(db, media.mxcUri)).toEqual(read);
  });

  // The first address is inserted twice and must come back once, since the later insert replaces
  // the row. The SELECT has no ORDER BY, hence the sort before comparing.
  it('selects several addresses at once and nothing for an unknown one', async () => {
    await insertMedia(db, { mxcUri: 'mxc://x/1' });
    await insertMedia(db, { mxcUri: 'mxc://x/1', type: 'image' });
    await insertMedia(db, { mxcUri: 'mxc://x/2' });
    expect(
      (await selectMedias(db, ['mxc://x/1', 'mxc://x/2', 'mxc://x/9'])).map((m) => m.mxcUri).sort(),
    ).toEqual(['mxc://x/1', 'mxc://x/2']);
    expect(await selectMedia(db, 'mxc://x/9')).toBeUndefined();
  });

  it('a media item without an address has no row', async () => {
    await expect(insertMedia(db, {})).rejects.toThrow('without mxcUri');
  });
});
