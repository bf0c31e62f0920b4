/*
 * Dispatches actions on real stores over an encrypted database file and reads the rows and
 * secure-store entries back, to check what the persistence middleware saves and loads. The tests
 * share one file, whose tables are emptied before each of them, while the secure store and the log
 * capture are new every time. Saving runs behind the dispatch, so a test has to wait for `settled`
 * before it reads or closes the database. The later groups cover writes that fail, a missing
 * database and a second start over the stored rows.
 */
import {
  openTestDatabase,
  removeTestDatabase,
  testDatabaseFile,
} from '../../../test/support/database';
import type { Dispatch, UnknownAction } from '@reduxjs/toolkit';
import { flushPromises } from '../../platform/clock/fake';
import { captureLogs } from '../../platform/logger';
import { resetOs, setOs } from '../../platform/os';
import { setSecureStoreProvider } from '../../platform/secure-store';
import { memorySecureStore, type MemorySecureStore } from '../../platform/secure-store/memory';
import { nodeSqlDriver } from '../../platform/sql/node';
import { BackgroundKeys } from '../background/keys';
import { StorageDatabase } from '../storage/database';
import { selectSettingStore } from '../storage/queries/stores';
import { loadUsers } from '../storage/queries/users';
import { createStoreStorage } from '../storage/store-storage';
import { AddAvailableUser, RemoveAvailableUser, SetLoading, SetUser } from './auth/actions';
import { loadAuth } from './auth/storage';
import { initStore, type AppStore, type StoreStorage } from './index';
import { loadStorageMiddleware, saveStorageMiddleware } from './persistence';
import * as S from './settings/actions';
import { NotificationSettings } from './settings/notification-settings';
import { KEY_BACKUP_PASSWORD_KEY } from './settings/privacy-thunks';
import { SettingsStore } from './settings/state';
import { TERMS_OF_SERVICE_ACCEPTANCE_KEY } from './settings/storage';
import { LoadUsers, SetLoading as SetUsersLoading, SetUsers } from './user/actions';
import { User } from './user/model';

// The first one opened owns the directory; the others reopen its file.
let first: StorageDatabase;
/**
 * The connection in use. It is the same object as `first` until a test closes it, and a reopened
 * one afterwards, so helpers read this variable at call time instead of keeping a copy.
 */
let db: StorageDatabase;
let secure: MemorySecureStore;
let logs: ReturnType<typeof captureLogs>;

/**
 * The path is asked of `first` even after that connection has been closed and replaced, because
 * the directory stays tied to it.
 */
const file = () => testDatabaseFile(first);
const openDb = async () => new StorageDatabase(await nodeSqlDriver.open(file(), 'key'));

// One file for the whole suite: opening an encrypted file is the slow part. A test that closes
// it leaves the reopening to the next.
let closed = false;
/**
 * The flag is set before the close is awaited, so the next test reopens the file even if closing
 * fails. Tests that want a dead database must come through here, or reopen it themselves.
 */
const closeDb = async () => {
  closed = true;
  await db.close();
};

beforeAll(async () => {
  db = first = await openTestDatabase('persistence-', 'key');
});

// Skips the close when the last test already did it, then removes the directory through `first`,
// which owns it. The order matters: the connection in use should be gone before its file is.
afterAll(async () => {
  if (!closed) await db.close();
  await removeTestDatabase(first);
});

beforeEach(async () => {
  // Reopening comes first, since the deletes below need a live connection.
  if (closed) {
    db = await openDb();
    closed = false;
  }
  // The file outlives each test, so rows left by one would otherwise be loaded by the next store.
  // These are the tables the tests read; one that checks another table has to add it here.
  for (const table of ['auths', 'settings', 'users']) await db.run(`DELETE FROM ${table}`);
  secure = memorySecureStore();
  setOs({ branch: 'linux' });
  // Has to be in place before a test creates its store. The provider is global to the module,
  // hence the reset in `afterEach`.
  setSecureStoreProvider(secure);
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  setSecureStoreProvider(null);
  resetOs();
});

// Writes are started, not awaited: let them reach the database worker, whose queue then answers
// a later read only after them.
const settled = () => flushPromises(20);

/**
 * The token is a text that can be searched for, so the test on failing writes can tell whether it
 * reached the log.
 */
const alice = User.create({ userId: '@alice:hs', accessToken: 'alice-token-secret' });
const bob = User.create({ userId: '@bob:hs', displayName: 'Bob' });

const storeOver = (database: StorageDatabase): Promise<AppStore> =>
  initStore(null, createStoreStorage(database));

/**
 * Keeps a missing row apart from a stored one: `undefined` means nothing was written, and is not
 * turned into default settings.
 */
const storedSettings = async () => {
  const doc = await selectSettingStore(db);
  return doc === undefined ? undefined : SettingsStore.fromJson(doc);
};

describe('auth row', () => {
  // The third column is the expected current user, the fourth the expected accounts. Setting the
  // user leaves the account list empty, and adding an account sets no user, so that row skips the
  // user check.
  it.each([
    ['SetUser', SetUser({ user: alice }), alice, []],
    ['AddAvailableUser', AddAvailableUser({ user: alice }), undefined, ['@alice:hs']],
  ])('after %s the auth row holds the user', async (_, action, user, accounts) => {
    const store = await storeOver(db);
    store.dispatch(action);
    await settled();
    const auth = await loadAuth(db);
    if (user) expect(auth?.user).toMatchObject({ userId: user.userId });
    expect(auth?.availableUsers.map((u) => u.userId)).toEqual(accounts);
  });

  // Three writes of the same row are started without waiting in between: alice, then alice and
  // bob, then bob alone. The result holds only if they reach the database in the order of the
  // dispatches.
  it('RemoveAvailableUser writes the slice without that account', async () => {
    const store = await storeOver(db);
    store.dispatch(AddAvailableUser({ user: alice }));
    store.dispatch(AddAvailableUser({ user: bob }));
    store.dispatch(RemoveAvailableUser({ user: alice }));
    await settled();
    expect((await loadAuth(db))?.availableUsers.map((u) => u.userId)).toEqual(['@bob:hs']);
  });
});

describe('users', () => {
  it('SetUsers writes the users it carries', async () => {
    const store = await storeOver(db);
    store.dispatch(SetUsers({ users: { [bob.userId ?? '']: bob } }));
    await settled();
    expect(await loadUsers(['@bob:hs'], db)).toEqual({
      '@bob:hs': expect.objectContaining({ displayName: 'Bob' }),
    });
  });

  // An id without a row is left out of the answer, not filled with null. When no id is found the
  // answer still comes, with an empty map.
  it.each([
    [
      'stored users',
      ['@bob:hs', '@nobody:hs'],
      { '@bob:hs': expect.objectContaining({ displayName: 'Bob' }) },
    ],
    ['no stored user', ['@nobody:hs'], {}],
  ])('LoadUsers is answered with SetUsers of %s', async (_, userIds, users) => {
    const store = await storeOver(db);
    store.dispatch(SetUsers({ users: { '@bob:hs': bob } }));
    await settled();
    let answer = (a: UnknownAction): UnknownAction => a;
    const answered = new Promise((resolve) => {
      answer = (a) => {
        resolve(a);
        return a;
      };
    });
    const next = jest.fn((a: unknown) => a);
    const action = LoadUsers({ userIds });
    // The middleware is called by hand with `answer` as its dispatch, so the reply ends up in the
    // promise and not in the store, which supplies nothing but its state.
    loadStorageMiddleware(createStoreStorage(db))({
      dispatch: answer as Dispatch,
      getState: store.getState,
    })(next)(action);
    // Checked before the answer is awaited: the action must be passed on without waiting for the
    // database.
    expect(next).toHaveBeenCalledWith(action);
    expect(await answered).toEqual(SetUsers({ users }));
  });

  it('without a database LoadUsers is passed on and nothing answers it', async () => {
    // The four loaders are all this storage has. It brings no database, and the middleware must
    // cope with that.
    const storage: StoreStorage = {
      loadStorage: async () => ({}),
      loadReactionsMapped: async () => ({}),
      loadReceipts: async () => ({}),
      loadMediaRelative: async () => ({}),
    };
    const dispatch = jest.fn();
    const next = jest.fn((a: unknown) => a);
    const action = LoadUsers({ userIds: ['@bob:hs'] });
    const store = await storeOver(db);
    loadStorageMiddleware(storage)({ dispatch, getState: store.getState })(next)(action);
    // Gives a late answer time to arrive, without which the check that nothing was dispatched
    // would prove little.
    await settled();
    expect(next).toHaveBeenCalledWith(action);
    expect(dispatch).not.toHaveBeenCalled();
  });
});

describe('settings row', () => {
  // Many payloads are empty, which is enough here: the test compares the row with the state after
  // the action, not with given values. As the table starts empty, even an action that changes
  // nothing has to write the row to pass.
  const writing: [string, UnknownAction][] = [
    ['SetThemeType', S.SetThemeType({})],
    ['SetPrimaryColor', S.SetPrimaryColor({})],
    ['SetAvatarShape', S.SetAvatarShape({})],
    ['SetAccentColor', S.SetAccentColor({})],
    ['SetAppBarColor', S.SetAppBarColor({})],
    ['SetFontName', S.SetFontName({})],
    ['SetFontSize', S.SetFontSize({})],
    ['SetMessageSize', S.SetMessageSize({})],
    ['SetRoomPrimaryColor', S.SetRoomPrimaryColor({ roomId: '!r:hs' })],
    ['SetDevices', S.SetDevices({ devices: [] })],
    ['SetLanguage', S.SetLanguage({ language: 'en' })],
    ['ToggleEnterSend', S.ToggleEnterSend()],
    ['ToggleAutocorrect', S.ToggleAutocorrect()],
    ['ToggleSuggestions', S.ToggleSuggestions()],
    ['ToggleRoomTypeBadges', S.ToggleRoomTypeBadges()],
    ['ToggleNotifications', S.ToggleNotifications()],
    ['ToggleTypingIndicators', S.ToggleTypingIndicators()],
    ['ToggleTimeFormat', S.ToggleTimeFormat()],
    ['SetReadReceipts', S.SetReadReceipts({})],
    ['SetSyncInterval', S.SetSyncInterval({ syncInterval: 5000 })],
    ['SetMainFabLocation', S.SetMainFabLocation({})],
    ['SetMainFabType', S.SetMainFabType({})],
    ['ToggleAutoDownload', S.ToggleAutoDownload()],
    ['ToggleProxy', S.ToggleProxy()],
    ['SetProxyHost', S.SetProxyHost({ host: 'proxy.test' })],
    ['SetProxyPort', S.SetProxyPort({ port: '8080' })],
    ['SetKeyBackupInterval', S.SetKeyBackupInterval({ interval: 3600 })],
    ['SetKeyBackupLocation', S.SetKeyBackupLocation({ location: '/tmp/keys' })],
    ['ToggleProxyAuthentication', S.ToggleProxyAuthentication()],
    ['SetProxyUsername', S.SetProxyUsername({ username: 'u' })],
    ['SetProxyPassword', S.SetProxyPassword({ password: 'proxy-pass' })],
    ['SetLastBackupMillis', S.SetLastBackupMillis({ lastBackupMillis: '1700000000000' })],
    ['SetMainFabLabels', S.SetMainFabLabels({})],
    ['ToggleDismissKeyboard', S.ToggleDismissKeyboard()],
    ['LogAppAgreement', S.LogAppAgreement()],
  ];

  it.each(writing)('%s writes the whole slice as it now stands', async (_, action) => {
    const store = await storeOver(db);
    store.dispatch(action);
    await settled();
    const stored = await storedSettings();
    // Both sides go through `toJson`, so just the fields that are saved are compared. Without a
    // row the left side is `undefined` and the test fails.
    expect(stored && SettingsStore.toJson(stored)).toEqual(
      SettingsStore.toJson(store.getState().settingsStore),
    );
  });

  it.each([
    ['SetLoadingSettings', S.SetLoadingSettings({ loading: true })],
    ['auth SetLoading', SetLoading({ loading: true })],
    ['users SetLoading', SetUsersLoading({ loading: true })],
  ])('%s writes nothing', async (_, action) => {
    const store = await storeOver(db);
    store.dispatch(action);
    await settled();
    // Also shows that creating a store writes neither of these rows by itself, which the tests
    // that look for a row rely on.
    expect(await selectSettingStore(db)).toBeUndefined();
    expect(await loadAuth(db)).toBeUndefined();
    expect(secure.entries.size).toBe(0);
  });

  it('SetNotificationSettings writes the background copy and the settings row', async () => {
    const store = await storeOver(db);
    const settings = NotificationSettings.copyWith(NotificationSettings.fresh(), {
      enabled: false,
    });
    store.dispatch(S.SetNotificationSettings({ settings }));
    await settled();
    // The fallback text parses to null, so a missing entry fails as a plain mismatch instead of a
    // parse error.
    expect(JSON.parse(secure.entries.get(BackgroundKeys.notificationSettings) ?? 'null')).toEqual(
      NotificationSettings.toJson(settings),
    );
    expect((await storedSettings())?.notificationSettings.enabled).toBe(false);
  });

  it('SetNotificationSettings writes the background copy even when the database write fails', async () => {
    const store = await storeOver(db);
    // The store is created first, so loading succeeds and the write is what meets the closed
    // connection.
    await closeDb();
    store.dispatch(S.SetNotificationSettings({ settings: NotificationSettings.fresh() }));
    await settled();
    // The two checks belong together: the log line proves that the database write failed, the
    // entry that the background copy does not depend on it.
    expect(secure.entries.has(BackgroundKeys.notificationSettings)).toBe(true);
    expect(logs.lines.some((l) => l.startsWith('[saveStorageMiddleware] '))).toBe(true);
  });
});

describe('secure-store entries', () => {
  it('SetKeyBackupPassword stores the password it carries', async () => {
    const store = await storeOver(db);
    store.dispatch(S.SetKeyBackupPassword({ password: 'backup-pass' }));
    await settled();
    // The password is kept as JSON, so the quotes are part of the stored text.
    expect(secure.entries.get(KEY_BACKUP_PASSWORD_KEY)).toBe('"backup-pass"');
  });

  it('LogAppAgreement stores the agreement time as a decimal integer', async () => {
    const store = await storeOver(db);
    store.dispatch(S.LogAppAgreement());
    await settled();
    const agreed = store.getState().settingsStore.alphaAgreement;
    expect(agreed).toMatch(/^\d+$/);
    // Unlike the password this entry has no quotes: it equals the digits in the state character by
    // character.
    expect(secure.entries.get(TERMS_OF_SERVICE_ACCEPTANCE_KEY)).toBe(agreed);
  });
});

describe('failing writes', () => {
  it('a failing write is logged without its secrets and the dispatch still completes', async () => {
    // A driver whose errors echo the statement and its values, the settings document among them.
    const connection = await nodeSqlDriver.open(file(), 'key');
    // Spreading copies own properties only, so methods on a prototype would be lost; each is
    // forwarded by name, which also keeps the right `this`.
    const echoing = new StorageDatabase({
      ...connection,
      exec: (sql) => connection.exec(sql),
      all: (sql, params) => connection.all(sql, params),
      get: (sql, params) => connection.get(sql, params),
      transaction: (statements) => connection.transaction(statements),
      close: () => connection.close(),
      // Being async it rejects instead of throwing, as a real driver would, and puts both the
      // statement and its values into the message.
      run: async (sql, params) => {
        throw new Error(`refused ${sql} ${JSON.stringify(params)}`.replace(/"password":/g, ''));
      },
    });
    try {
      const store = await initStore(null, createStoreStorage(echoing));
      store.dispatch(SetUser({ user: alice }));
      store.dispatch(S.SetProxyPassword({ password: 'proxy-pass-secret' }));
      // Read before anything is awaited: the state changes with the dispatch, whatever becomes of
      // the write.
      expect(store.getState().settingsStore.proxySettings.password).toBe('proxy-pass-secret');
      await settled();
      const lines = logs.lines.filter((l) => l.startsWith('[saveStorageMiddleware] refused'));
      // Without this check the next one would also pass if nothing had been logged.
      expect(lines).not.toHaveLength(0);
      expect(lines.join('\n')).not.toMatch(/proxy-pass-secret|alice-token-secret/);
    } finally {
      // This second connection to the file is not known to the suite's teardown, so it is closed
      // here even when a check fails.
      await echoing.close();
    }
  });

  it('a closed database loses the writes, not the state', async () => {
    const store = await storeOver(db);
    await closeDb();
    store.dispatch(S.SetLanguage({ language: 'en' }));
    store.dispatch(SetUser({ user: alice }));
    await settled();
    expect(store.getState().settingsStore.language).toBe('en');
    expect(store.getState().authStore.user.userId).toBe('@alice:hs');
  });

  it('without a database the saver passes every action on and writes nothing', async () => {
    const next = jest.fn((a: unknown) => a);
    const store = await storeOver(db);
    const action = SetUser({ user: alice });
    // `next` returns its argument, so getting the same object back shows that the saver hands on
    // the result of `next`. The action never goes through the store's own dispatch, whose saver
    // would write the row.
    expect(saveStorageMiddleware(null)(store)(next)(action)).toBe(action);
    await settled();
    expect(await loadAuth(db)).toBeUndefined();
  });
});

describe('start-up over the same database', () => {
  it('a store created again starts with the stored user and settings', async () => {
    // Hides the outer `first`: here it is a store, not the database.
    const first = await storeOver(db);
    first.dispatch(SetUser({ user: alice }));
    first.dispatch(AddAvailableUser({ user: alice }));
    first.dispatch(S.SetLanguage({ language: 'en' }));
    first.dispatch(S.SetSyncInterval({ syncInterval: 7000 }));
    // Closing before the writes have landed would lose them, and the second store would start
    // without them.
    await settled();
    // Closed directly and not with `closeDb`, since the test reopens the file itself and leaves
    // `db` usable for the next one.
    await db.close();

    db = await openDb();
    const second = (await storeOver(db)).getState();
    expect(second.authStore.user).toMatchObject({ userId: '@alice:hs' });
    expect(second.authStore.availableUsers.map((u) => u.userId)).toEqual(['@alice:hs']);
    expect(second.settingsStore).toMatchObject({ language: 'en', syncInterval: 7000 });
  });
});
