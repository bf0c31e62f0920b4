/*
 * Checks how the settings slice and the terms acceptance survive storage, and what comes back when
 * they do not. The outer hooks give each test its own database and log capture; the terms tests
 * add an in-memory secure store. Some rows are written by raw SQL, since saveSettings does not
 * produce a null, damaged or second document. Where loading fails it falls back, where saving
 * fails it rejects.
 */
import { openTestDatabase, removeTestDatabase } from '../../../../test/support/database';
import { captureLogs } from '../../../platform/logger';
import { resetOs, setOs, type PlatformBranch } from '../../../platform/os';
import { setSecureStoreProvider } from '../../../platform/secure-store';
import { memorySecureStore, type MemorySecureStore } from '../../../platform/secure-store/memory';
import type { StorageDatabase } from '../../storage';
import { SettingsStore } from './state';
import {
  loadSettings,
  loadTermsAgreement,
  saveSettings,
  saveTermsAgreement,
  TERMS_OF_SERVICE_ACCEPTANCE_KEY,
} from './storage';

let db: StorageDatabase;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  logs = captureLogs();
  db = await openTestDatabase('settings-', 'k'.repeat(44));
});

afterEach(async () => {
  logs.stop();
  await removeTestDatabase(db);
  resetOs();
});

/**
 * Goes past loadSettings to show the raw row, its id and the number of rows.
 */
const rows = () => db.all('SELECT "id", "store" FROM settings');

describe.each<PlatformBranch>(['linux', 'android'])('the settings row on %s', (branch) => {
  beforeEach(() => setOs({ branch }));

  it('writing twice keeps one row holding the second document', async () => {
    const first = SettingsStore.copyWith(SettingsStore.fresh(), { language: 'en' });
    // loading is set to true to show that it is not stored: the slice comes back with false.
    const second = SettingsStore.copyWith(first, { syncInterval: 9000, loading: true });
    await saveSettings(first, db);
    await saveSettings(second, db);
    const stored = await rows();
    expect(stored).toHaveLength(1);
    expect(stored[0].id).toBe('settings');
    expect(JSON.parse(String(stored[0].store))).toEqual(SettingsStore.toJson(second));
    expect(await loadSettings(db)).toEqual({ ...second, loading: false });
  });
});

it('no row gives no slice', async () => {
  expect(await loadSettings(db)).toBeUndefined();
});

it('a row without a document reads as the empty document', async () => {
  // A null document is not the same as no row: here a slice of defaults is expected, above
  // undefined.
  await db.run('INSERT INTO settings ("id", "store") VALUES (?, ?)', ['settings', null]);
  expect(await loadSettings(db)).toEqual(SettingsStore.fromJson({}));
});

it('a stored value that is no member loses only that value', async () => {
  const slice = SettingsStore.copyWith(SettingsStore.fresh(), {
    language: 'en',
    syncInterval: 4000,
  });
  // The bad value must follow the spread to replace the one from toJson.
  const doc = { ...SettingsStore.toJson(slice), readReceipts: 'Sometimes' };
  await db.run('INSERT INTO settings ("id", "store") VALUES (?, ?)', [
    'settings',
    JSON.stringify(doc),
  ]);
  expect(await loadSettings(db)).toEqual({ ...slice, readReceipts: 'Off' });
});

it.each([
  [
    'two rows',
    async () => {
      await db.run('INSERT INTO settings ("id", "store") VALUES (?, ?), (?, ?)', [
        'settings',
        '{}',
        'other',
        '{}',
      ]);
    },
  ],
  [
    'a document that is no object',
    async () => {
      // Valid JSON, but an array: the text parses and still gives no settings object.
      await db.run('INSERT INTO settings ("id", "store") VALUES (?, ?)', ['settings', '[1]']);
    },
  ],
  ['a closed database', () => db.close()],
])('%s gives no slice and is logged', async (_, prepare) => {
  await prepare();
  expect(await loadSettings(db)).toBeUndefined();
  // undefined is also the answer for an empty table, so the log line is what tells a failure
  // apart.
  expect(logs.lines.some((l) => l.startsWith('[loadSettings] '))).toBe(true);
});

it('a failed write fails saveSettings', async () => {
  await db.close();
  await expect(saveSettings(SettingsStore.fresh(), db)).rejects.toThrow();
});

describe('the terms acceptance', () => {
  let store: MemorySecureStore;
  beforeEach(() => {
    setOs({ branch: 'linux' });
    store = memorySecureStore();
    setSecureStoreProvider(store);
  });
  // The provider stays set beyond a single test, so it is taken out again for later ones.
  afterEach(() => setSecureStoreProvider(null));

  it('is written as the JSON text of an integer and read back', async () => {
    await saveTermsAgreement(1767225600123);
    expect(store.entries.get(TERMS_OF_SERVICE_ACCEPTANCE_KEY)).toBe('1767225600123');
    expect(await loadTermsAgreement()).toBe(1767225600123);
  });

  it.each([
    ['no entry', undefined],
    ['an entry that is no integer', '"yesterday"'],
    ['a fraction', '1.5'],
  ])('%s reads as 0', async (_, stored) => {
    // 1.5 is refused by the pattern in loadTermsAgreement; parseInt alone would have read it as 1.
    if (stored !== undefined) store.entries.set(TERMS_OF_SERVICE_ACCEPTANCE_KEY, stored);
    expect(await loadTermsAgreement()).toBe(0);
  });

  it('a failing store reads as 0', async () => {
    // A readable 5 is in place, so the 0 can come only from the failed read.
    store.entries.set(TERMS_OF_SERVICE_ACCEPTANCE_KEY, '5');
    store.failOn('read');
    expect(await loadTermsAgreement()).toBe(0);
  });
});
