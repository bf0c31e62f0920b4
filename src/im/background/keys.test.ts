/*
 * Runs the job's key functions against an in-memory secure store: tests put texts in through the
 * save functions or straight into `entries`, then check what the loaders return and what stays
 * stored. A new store and log capture are installed before each test, and `jobStore` opens a new
 * handle when the provider changes, so entries don't leak between tests. Failures show up as
 * fallback values and log lines, because the key functions catch store errors instead of
 * rejecting.
 */
import { captureLogs } from '../../platform/logger';
import { setSecureStoreProvider } from '../../platform/secure-store';
import { memorySecureStore, type MemorySecureStore } from '../../platform/secure-store/memory';
import { AppState, initStore } from '../store';
import {
  NotificationSettings,
  StyleType,
  ToggleType,
} from '../store/settings/notification-settings';
import {
  BackgroundKeys,
  loadLastSince,
  loadNotificationSettings,
  loadNotificationsUnchecked,
  loadRoomNames,
  loadUserProfiles,
  resetBackgroundKeys,
  saveLastSince,
  saveNotificationSettings,
  saveRoomNames,
  saveUserProfiles,
} from './keys';
import { updateLatestLastSince } from './thunks';

let store: MemorySecureStore;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  store = memorySecureStore();
  setSecureStoreProvider(store);
  logs = captureLogs();
});
afterEach(() => {
  setSecureStoreProvider(null);
  logs.stop();
});

describe('since token', () => {
  it.each([
    ['a token is written', 's9', 's9'],
    ['an empty token is not', '', 'kept'],
    ['no token is not', null, 'kept'],
  ])('%s', async (_name, token, expected) => {
    // The seeded value tells a skipped write from a written one: '' and null are falsy in
    // `saveLastSince`, so 'kept' survives, while 's9' replaces it.
    store.entries.set(BackgroundKeys.lastSince, 'kept');
    await saveLastSince(token);
    expect(store.entries.get(BackgroundKeys.lastSince)).toBe(expected);
  });

  it('loading falls back to the given token when none is stored or the store fails', async () => {
    await expect(loadLastSince('fallback')).resolves.toBe('fallback');
    store.entries.set(BackgroundKeys.lastSince, 'stored');
    await expect(loadLastSince('fallback')).resolves.toBe('stored');
    // 'stored' is still in the store here, so getting 'fallback' again can only come from the
    // failed read.
    store.failOn('read');
    await expect(loadLastSince('fallback')).resolves.toBe('fallback');
  });

  it('the app hands over its token when it goes to the background', async () => {
    const fresh = AppState.fresh();
    const app = await initStore(
      null,
      null,
      AppState.copyWith(fresh, { syncStore: { ...fresh.syncStore, lastSince: 's42' } }),
    );
    await app.dispatch(updateLatestLastSince());
    expect(store.entries.get(BackgroundKeys.lastSince)).toBe('s42');
    expect(logs.lines).toContain('[updateLatestLastSince] updating s42');
  });
});

describe('notification settings', () => {
  it('read back what was saved', async () => {
    const settings = NotificationSettings.copyWith(NotificationSettings.fresh(), {
      enabled: false,
      styleType: StyleType.Inbox,
      toggleType: ToggleType.Disabled,
    });
    await saveNotificationSettings(settings);
    // Saving with `enabled` off matters: a load that fell back to the defaults, which have
    // notifications on, would not compare equal.
    expect(NotificationSettings.equals(await loadNotificationSettings(), settings)).toBe(true);
  });

  it.each([
    ['absent', null],
    ['not JSON', '{"enabled": fal'],
    ['naming no style', '{"styleType": "Fancy"}'],
  ])('%s give the defaults', async (_name, stored) => {
    // Null leaves the key absent, which returns the defaults before any parsing; the cut-off JSON
    // instead throws in `parseStored`, and `guarded` supplies them.
    if (stored !== null) store.entries.set(BackgroundKeys.notificationSettings, stored);
    const loaded = await loadNotificationSettings();
    expect(NotificationSettings.equals(loaded, NotificationSettings.fresh())).toBe(true);
  });
});

describe('unchecked texts', () => {
  // Values are filtered one by one, so the number under "$b" is dropped without costing "$a" its
  // text.
  it.each([
    ['absent', null, {}],
    ['null', 'null', {}],
    ['broken', '{"$a": ', {}],
    ['a list', '["x"]', {}],
    ['an object', '{"$a": "Bob: hi", "$b": 3}', { $a: 'Bob: hi' }],
  ])('%s read as %j', async (_name, stored, expected) => {
    if (stored !== null) store.entries.set(BackgroundKeys.notificationsUnchecked, stored);
    await expect(loadNotificationsUnchecked()).resolves.toEqual(expected);
  });
});

describe('room names and user profiles', () => {
  it.each([
    ['room names', BackgroundKeys.roomNames, saveRoomNames, loadRoomNames, { '!r': 'Chat' }],
    [
      'user profiles',
      BackgroundKeys.userProfiles,
      saveUserProfiles,
      loadUserProfiles,
      { '@b': { displayname: 'Bob' } },
    ],
  ] as const)('%s', async (_name, key, save, load, map) => {
    // The rows pair savers of different map types, so no single type fits the parameter; the cast
    // affects type checking only.
    await save(map as never);
    await expect(load()).resolves.toEqual(map);

    // Saving an empty map keeps what is stored.
    await save({});
    await expect(load()).resolves.toEqual(map);

    // A stored text that does not read is removed.
    store.entries.set(key, '{"!r": ');
    // The cut-off text makes `loadMap` delete the key before it resolves, so the check below can
    // follow at once.
    await expect(load()).resolves.toEqual({});
    expect(store.entries.has(key)).toBe(false);
  });
});

describe('sign-out', () => {
  it("removes every key of the job and nobody else's", async () => {
    for (const key of Object.values(BackgroundKeys)) store.entries.set(key, 'x');
    store.entries.set('pelko/im@storageKey', 'db-key');
    await resetBackgroundKeys();
    // Comparing the whole key list proves both halves: the job's keys are gone and the foreign
    // entry remains.
    expect([...store.entries.keys()]).toEqual(['pelko/im@storageKey']);
  });
});

describe('without a secure store', () => {
  it('every operation completes and logs', async () => {
    // This replaces the provider from `beforeEach`; `jobStore` then throws inside `guarded`, which
    // turns it into a log line and a fallback.
    setSecureStoreProvider(null);
    await saveLastSince('s1');
    await expect(loadLastSince('f')).resolves.toBe('f');
    await expect(loadRoomNames()).resolves.toEqual({});
    await resetBackgroundKeys();
    expect(logs.lines.some((l) => l.startsWith('[saveLastSince] '))).toBe(true);
  });
});
