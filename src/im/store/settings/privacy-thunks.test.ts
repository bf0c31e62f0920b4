/*
 * Drives the privacy thunks and selectors through an app store whose secure store lives in memory.
 * The lock tests follow a PIN from the dispatched thunk to the saved context, the key entry and
 * the alerts shown. The backup tests check the password entry and the label texts, and the read
 * receipt tests run against a local test homeserver whose advertised support decides the next
 * mode. Platform, secure store and PIN iterations are module-wide, so they are set before each
 * test and reset after it.
 */
import {
  startHomeserver,
  type Homeserver as TestHomeserver,
} from '../../../../test/support/homeserver';
import { captureLogs } from '../../../platform/logger';
import { resetOs, setOs, type PlatformBranch } from '../../../platform/os';
import { setSecureStoreProvider } from '../../../platform/secure-store';
import { memorySecureStore, type MemorySecureStore } from '../../../platform/secure-store/memory';
import {
  AppContext,
  CONTEXT_CURRENT_KEY,
  loadContextCurrent,
  saveContext,
  setPinIterations,
  unlockSecretKey,
} from '../../context';
import { loadTranslations, Strings } from '../../global/strings';
import { User } from '../user/model';
import { AppState, initStore, type AppStore } from '../index';
import {
  KEY_BACKUP_PASSWORD_KEY,
  incrementReadReceipts,
  loadBackupPassword,
  removeScreenLock,
  saveBackupPassword,
  selectKeyBackupLocation,
  selectKeyBackupSchedule,
  selectReadReceiptsString,
  selectScreenLockEnabled,
  setScreenLock,
  toggleTypingIndicators,
} from './privacy-thunks';
import { PrivacySettings } from './privacy-settings';
import { SettingsStore } from './state';
import { StorageSettings } from './storage-settings';
import type { ReadReceiptTypes } from './types';

const ID = 'k3y5t0r3id';
/**
 * The account's id and a dash come before the common entry name; the default context test looks
 * for that name without the prefix.
 */
const KEY_ENTRY = `${ID}-pelko/im@storageKey`;
const KEY = 'q83vEjRWeJq8Ad7vEjRWeJq8Ad7vEjRWeJq8Ad7vEjQ=';

let secure: MemorySecureStore;
let store: AppStore;
let quiet: ReturnType<typeof captureLogs>;

/**
 * Pairs of type and message in list order, so index 1 is the alert of a test's second dispatch.
 */
const alerts = () => store.getState().alertsStore.alerts.map((a) => [a.type, a.message]);

// The alerts are checked by their English texts.
beforeAll(() => loadTranslations('en'));
beforeEach(async () => {
  quiet = captureLogs();
  setOs({ branch: 'linux' });
  // The fakes are in place before `initStore` runs, so whatever it reads from the secure store
  // comes from this empty one.
  secure = memorySecureStore();
  setSecureStoreProvider(secure);
  setPinIterations(1000);
  store = await initStore(null, null, AppState.fresh());
});

afterEach(() => {
  quiet.stop();
  setPinIterations(null);
  setSecureStoreProvider(null);
  resetOs();
});

describe('screen lock', () => {
  // Runs after the outer `beforeEach`, so `secure` is already this test's own store when the key
  // goes in.
  beforeEach(async () => {
    await saveContext(AppContext.create({ id: ID }));
    secure.entries.set(KEY_ENTRY, KEY);
  });

  it('locks with the stored key, clears the entry, and the same PIN removes it again', async () => {
    expect(await store.dispatch(setScreenLock('2580'))).toBe(true);
    const locked = await loadContextCurrent();
    expect(selectScreenLockEnabled(locked)).toBe(true);
    expect(secure.entries.get(KEY_ENTRY)).toBe('');
    // Shows that the key was wrapped and not lost: the PIN gives back the same key that stood in
    // the entry.
    expect(await unlockSecretKey(locked, '2580')).toBe(KEY);

    expect(await store.dispatch(removeScreenLock('2580'))).toBe(true);
    expect(selectScreenLockEnabled(await loadContextCurrent())).toBe(false);
    // Removal puts the original key back into the entry, which closes the round trip.
    expect(secure.entries.get(KEY_ENTRY)).toBe(KEY);
    expect(alerts()).toEqual([
      ['success', 'Screen lock pin was set successfully for this account.'],
      ['success', 'Screen lock was removed successfully for this account.'],
    ]);
  });

  it('an empty key entry gets a new key first, and that key is the one locked', async () => {
    secure.entries.set(KEY_ENTRY, '');
    expect(await store.dispatch(setScreenLock('2580'))).toBe(true);
    const key = await unlockSecretKey(await loadContextCurrent(), '2580');
    // 32 bytes are 256 bits, which take 43 base64 characters of 6 bits and one `=` as padding: 44
    // characters in all.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(secure.entries.get(KEY_ENTRY)).toBe('');
  });

  it('a locked account is refused, keeping the wrapped key', async () => {
    await store.dispatch(setScreenLock('2580'));
    const locked = await loadContextCurrent();
    // what a later database opening leaves in the cleared entry
    secure.entries.set(KEY_ENTRY, 'AnotherKeyThatIsNotInUse0000000000000000000=');
    // The refusal has to come before the entry is used. Otherwise the other key placed there would
    // be wrapped over the real one.
    expect(await store.dispatch(setScreenLock('1111'))).toBe(false);
    expect(await loadContextCurrent()).toEqual(locked);
    // The first PIN still opens the original key, so the refused attempt replaced neither the PIN
    // nor the key.
    expect(await unlockSecretKey(await loadContextCurrent(), '2580')).toBe(KEY);
    expect(alerts()[1]).toEqual([
      'warning',
      'Screen lock is already set for this account; remove it first',
    ]);
  });

  it('the default context cannot be locked and gets no key', async () => {
    secure.entries.delete(KEY_ENTRY);
    // Makes the default context, which has no id of its own here, the current one in place of the
    // account saved in `beforeEach`.
    secure.entries.set(CONTEXT_CURRENT_KEY, JSON.stringify(AppContext.toJson(AppContext.create())));
    expect(await store.dispatch(setScreenLock('2580'))).toBe(false);
    // The refusal comes before a key is made, so no entry may appear under the name without an id.
    expect(secure.entries.has('pelko/im@storageKey')).toBe(false);
    expect(alerts()).toEqual([['warning', 'the default context cannot be locked']]);
  });

  it.each([
    ['a wrong PIN', '0000', () => undefined],
    ['a key entry the store drops', '2580', () => secure.failOn('write')],
  ])('removing with %s changes nothing', async (_name, pin, fault) => {
    await store.dispatch(setScreenLock('2580'));
    const locked = await loadContextCurrent();
    // Applied after locking, since `setScreenLock` changes the key entry too and would run into
    // the same fault.
    fault();
    expect(await store.dispatch(removeScreenLock(pin))).toBe(false);
    secure.failOn('write', null);
    expect(await loadContextCurrent()).toEqual(locked);
    // Context and entry must agree after a failure: still locked, with the key entry still
    // cleared. A half-done removal would leave one of them changed.
    expect(secure.entries.get(KEY_ENTRY)).toBe('');
    expect(alerts()[1]).toEqual([
      'warning',
      'Failure to remove screen lock. Try again or contact support.',
    ]);
  });

  it('no log line carries the PIN, its hash or the key', async () => {
    // A capture of its own, so the text checked below holds just the lines of these three
    // dispatches.
    const logs = captureLogs();
    await store.dispatch(setScreenLock('97531'));
    // Taken while the account is locked, so both values are the ones the lock produced.
    const { pinHash, secretKeyEncrypted } = await loadContextCurrent();
    // A wrong PIN first, so that the failure path is searched for secrets as well as the
    // successful one.
    await store.dispatch(removeScreenLock('13579'));
    await store.dispatch(removeScreenLock('97531'));
    logs.stop();
    const text = logs.lines.join('\n');
    for (const secret of ['97531', '13579', pinHash, secretKeyEncrypted, KEY]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('backup password', () => {
  it('is kept as a JSON string literal and read back', async () => {
    await saveBackupPassword('abc');
    expect(secure.entries.get(KEY_BACKUP_PASSWORD_KEY)).toBe('"abc"');
    expect(await loadBackupPassword()).toBe('abc');
    // A quote and a backslash both need escaping in JSON, so merely putting quotes around the
    // password would not survive this.
    await saveBackupPassword('quo"te\\');
    expect(await loadBackupPassword()).toBe('quo"te\\');
  });

  // `abc` without quotes does not parse at all, while `42` parses but gives a number; both must
  // end in the same fallback as an absent entry.
  it.each([
    ['absent', null],
    ['not a JSON string literal', 'abc'],
    ['JSON of another type', '42'],
  ])('reads as "" when %s, without logging the entry', async (_name, stored) => {
    if (stored !== null) secure.entries.set(KEY_BACKUP_PASSWORD_KEY, stored);
    const logs = captureLogs();
    expect(await loadBackupPassword()).toBe('');
    logs.stop();
    if (stored !== null) expect(logs.lines.join('\n')).not.toContain(stored);
  });

  it('reads as "" when the store fails', async () => {
    // Makes the lookup itself fail, which must not reach the caller as an error.
    secure.failOn('containsKey');
    expect(await loadBackupPassword()).toBe('');
  });
});

describe('backup selectors', () => {
  // The selectors need no more than `settingsStore`, so a bare object serves in place of a full
  // app state.
  const withSettings = (changes: Partial<SettingsStore>) => ({
    settingsStore: SettingsStore.copyWith(SettingsStore.fresh(), changes),
  });
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;

  // Labels cover ranges, not exact values: 90 minutes still reads as "Every hour".
  it.each([
    [15 * MIN, 'Every 15 minutes'],
    [HOUR, 'Every hour'],
    [90 * MIN, 'Every hour'],
    [6 * HOUR, 'Every 6 hours'],
    [12 * HOUR, 'Every 12 hours'],
    [DAY, 'Every day'],
    [7 * DAY, 'Every week'],
    [29 * DAY, 'Every month'],
    [30 * DAY, 'Manual Only'],
    [0, 'Manual Only'],
  ])('an interval of %d ms reads %p', (interval, label) => {
    const state = withSettings({
      privacySettings: PrivacySettings.create({ keyBackupInterval: interval }),
    });
    expect(selectKeyBackupSchedule(state)).toBe(label);
  });

  // The first three rows give the same location on three platforms and expect the same text; the
  // last expects a chosen path to appear unchanged.
  it.each<[PlatformBranch, string, string]>([
    ['android', '', 'System Default'],
    ['linux', '', 'System Default'],
    ['ios', '', 'System Default'],
    ['android', '/sdcard/keys', '/sdcard/keys'],
  ])('on %s the location %p reads %p', (branch, location, shown) => {
    setOs({ branch });
    const state = withSettings({
      storageSettings: StorageSettings.create({ keyBackupLocation: location }),
    });
    expect(selectKeyBackupLocation(state)).toBe(shown);
  });
});

describe('read receipts and typing notices', () => {
  let hs: TestHomeserver;
  // `?.` covers a test that ends before a server was ever started, as the label tests do when run
  // alone.
  afterEach(() => hs?.stop());

  // Needs `hs` to be running, because the signed-in user is pointed at its host over plain HTTP.
  async function storeOn(readReceipts: ReadReceiptTypes): Promise<AppStore> {
    const state = AppState.fresh();
    return initStore(null, null, {
      ...state,
      authStore: {
        ...state.authStore,
        protocol: 'http://',
        user: User.create({ userId: '@a:localhost', homeserver: hs.host }),
      },
      settingsStore: SettingsStore.copyWith(state.settingsStore, { readReceipts }),
    });
  }

  // Support matters when leaving Off. With version v1.4 or either feature flag the next mode is
  // Private; without it the cycle skips to On, and a flag set to false counts as no support.
  // Private moves to On, and On moves to Off.
  it.each<[string, string[], Record<string, boolean>, ReadReceiptTypes, ReadReceiptTypes]>([
    ['v1.4', ['v1.4'], {}, 'Off', 'Private'],
    ['the stable feature', ['r0.6.1'], { 'org.matrix.msc2285.stable': true }, 'Off', 'Private'],
    ['the unstable feature', ['r0.6.1'], { 'org.matrix.msc2285': true }, 'Off', 'Private'],
    ['no support', ['r0.6.1'], { 'org.matrix.msc2285.stable': false }, 'Off', 'On'],
    ['no support, from Private', ['r0.6.1'], {}, 'Private', 'On'],
    ['any server, from On', ['v1.4'], {}, 'On', 'Off'],
  ])('with %s the mode moves on from the one before', async (_n, versions, features, from, to) => {
    hs = await startHomeserver({ versions, unstableFeatures: features });
    const s = await storeOn(from);
    await s.dispatch(incrementReadReceipts());
    expect(s.getState().settingsStore.readReceipts).toBe(to);
  });

  it('a failed versions request fails the thunk and keeps the mode', async () => {
    hs = await startHomeserver();
    // The 502 answer carries HTML, so the failure surfaces when the body is parsed as JSON.
    hs.faults.add({ path: '/_matrix/client/versions', status: 502, body: '<html>' });
    const s = await storeOn('Off');
    await expect(s.dispatch(incrementReadReceipts())).rejects.toThrow(/not JSON/);
    // The mode must change only after the server has answered, so a failed request leaves it at
    // Off.
    expect(s.getState().settingsStore.readReceipts).toBe('Off');
  });

  it('typing notices toggle', async () => {
    // Read first, so the test holds whatever the default is.
    const before = store.getState().settingsStore.typingIndicatorsEnabled;
    await store.dispatch(toggleTypingIndicators());
    expect(store.getState().settingsStore.typingIndicatorsEnabled).toBe(!before);
  });

  // The labels are functions because this table is built while tests are being collected, before
  // `beforeAll` has loaded the translations.
  it.each<[ReadReceiptTypes, () => string]>([
    ['Off', () => Strings.labelOff],
    ['Private', () => Strings.labelPrivate],
    ['On', () => Strings.labelOn],
  ])('the mode %s shows its label', (type, label) => {
    expect(selectReadReceiptsString(type)).toBe(label());
  });
});
