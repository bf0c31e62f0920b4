import { configureStore, type UnknownAction } from '@reduxjs/toolkit';
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import { resetClock, setClock } from '../../../platform/clock';
import { FakeClock } from '../../../platform/clock/fake';
import { captureLogs } from '../../../platform/logger';
import { setNotificationService } from '../../../platform/notifications';
import { recordingNotificationService } from '../../../platform/notifications/memory';
import { resetOs, setOs } from '../../../platform/os';
import { activeNotificationPlugin, setActiveNotificationPlugin } from '../../global/notifications';
import { appReducer, AppState, type AppStore } from '../index';
import { NotificationSettings } from '../settings/notification-settings';
import { PrivacySettings } from '../settings/privacy-settings';
import { SettingsStore } from '../settings/state';
import { stopSyncObserver } from '../sync/actions';
import { resetSyncSeams, setSyncSeams } from '../sync/seams';
import { SyncStore } from '../sync/state';
import { SyncTimers } from '../sync/timer';
import { User } from '../user/model';
import {
  authStateChanged,
  publishAuthState,
  resetSessionSeams,
  setSessionSeams,
  startAuthObserver,
  startContextObserver,
  stopAuthObserver,
  stopContextObserver,
} from './observers';
import { AuthStore } from './state';

let hs: Homeserver;
let me: User;
let trail: string[];
let store: AppStore;

beforeAll(async () => {
  hs = await startHomeserver({ serverName: 'obs.test' });
});
afterAll(() => hs.stop());

/** The store with a middleware that notes every action's type, in order. */
function recordingStore(state: AppState): AppStore {
  return configureStore({
    reducer: appReducer,
    preloadedState: state,
    devTools: false,
    // Appended after the default middleware, which includes thunk, so thunks are consumed earlier
    // and what arrives here are the plain actions they dispatch.
    middleware: (defaults) =>
      defaults({
        serializableCheck: false,
        immutableCheck: false,
        actionCreatorCheck: false,
      }).concat(() => (next: (action: unknown) => unknown) => (action: unknown) => {
        // Noted before the reducers run, so an action dispatched in response to this one comes
        // later in the trail.
        trail.push((action as UnknownAction).type);
        return next(action);
      }),
  }) as unknown as AppStore;
}

/**
 * Each entry in settings replaces that whole group of settings, so callers pass complete objects
 * built from the fresh ones.
 */
function stateFor(
  user: User,
  sync: Partial<SyncStore> = {},
  settings: Partial<SettingsStore> = {},
) {
  const fresh = AppState.fresh();
  return AppState.copyWith(fresh, {
    authStore: { ...AuthStore.copyWith(AuthStore.fresh(), { user }), protocol: 'http://' },
    syncStore: SyncStore.copyWith(SyncStore.fresh(), sync),
    settingsStore: { ...SettingsStore.fresh(), ...settings },
  });
}

/**
 * The mark is pushed when the returned thunk runs, not when the seam is called, so it shows that
 * the thunk was really dispatched.
 */
const note = (what: string) => () => async () => {
  trail.push(what);
};

beforeEach(() => {
  setClock(new FakeClock());
  setOs({ branch: 'android', androidSdkLevel: 33, isDevelopment: false });
  trail = [];
  const name = `u${Math.random().toString(36).slice(2, 8)}`;
  const added = hs.addUser({ username: name, password: 'pw-123456', deviceId: 'DEV1' });
  me = User.create({
    userId: added.userId,
    deviceId: 'DEV1',
    homeserver: hs.host,
    accessToken: added.accessToken,
  });
  const service = recordingNotificationService();
  // The original is kept and still called, so the wrapper adds only the mark and initialisation
  // gives its usual result.
  const initialize = service.initialize;
  service.initialize = (s, h) => {
    trail.push('initNotifications');
    return initialize(s, h);
  };
  setNotificationService(service);
  setActiveNotificationPlugin(null);
  // These are merged over the current seams, so stopSyncService, which is not named here, keeps
  // its do-nothing default.
  setSessionSeams({
    initKeyEncryption: note('initKeyEncryption'),
    startSyncService: note('startSyncService'),
    saveNotificationsUnchecked: note('saveNotificationsUnchecked'),
    startKeyBackupService: note('startKeyBackupService'),
  });
  setSyncSeams({ syncRooms: note('syncRooms'), fetchDirectRooms: note('fetchDirectRooms') });
  hs.clearRequests();
});

afterEach(async () => {
  // The sync loop is stopped first, while the seams and the fake clock it was started with are
  // still in place.
  if (store) await store.dispatch(stopSyncObserver());
  // Seams, notification service, clock and platform settings live outside the store, so a new
  // store alone would not keep them from leaking into the next test.
  resetSessionSeams();
  resetSyncSeams();
  setNotificationService(null);
  resetClock();
  resetOs();
  setOs({ isDevelopment: false });
});

/**
 * Listed in the order in which each mark must first appear in the trail.
 */
const MARKS = [
  'auth/SetLoading',
  'settings/SetDevices',
  'initKeyEncryption',
  'sync/SetSynced',
  'fetchDirectRooms',
  'sync/SetSyncObserver',
  'saveNotificationsUnchecked',
  'initNotifications',
  'startSyncService',
  'startKeyBackupService',
  'auth/SetClientSecret',
];
/**
 * Sorts the marks that were seen by first appearance and ignores repeats: a trail of SetLoading,
 * SetDevices, SetLoading gives SetLoading, SetDevices. Equality with MARKS therefore proves both
 * that nothing is absent and that the order holds.
 */
const firstOfEach = () =>
  MARKS.filter((m) => trail.includes(m)).sort((a, b) => trail.indexOf(a) - trail.indexOf(b));

describe('a published user', () => {
  it('starts, in order, everything a signed-in user needs', async () => {
    const settings = {
      notificationSettings: NotificationSettings.copyWith(NotificationSettings.fresh(), {
        enabled: true,
      }),
      privacySettings: PrivacySettings.copyWith(PrivacySettings.create(), {
        keyBackupInterval: 3600,
      }),
    };
    // This user has no display name and the state no since token, so the profile fetch and the
    // first sync both run; the settings above turn on the two background services.
    store = recordingStore(stateFor(me, {}, settings));
    const previous = recordingNotificationService('previous sign-in');
    setActiveNotificationPlugin(previous);
    const unchecked: unknown[] = [];
    setSessionSeams({
      saveNotificationsUnchecked: (list) => async () => {
        // This seam replaces the one from beforeEach, so it has to push the mark itself or the
        // order check would lack it.
        trail.push('saveNotificationsUnchecked');
        unchecked.push(list);
      },
    });
    // The stream must be open before publishing, because publishAuthState finds it through the
    // handle this start puts in the store.
    await store.dispatch(startAuthObserver());
    const logs = captureLogs();
    expect(publishAuthState(store.getState(), me)).toBe(true);
    // Publishing returns before the reaction is done. The client secret is set after the awaited
    // steps, so its action marks their end.
    await until(() => trail.includes('auth/SetClientSecret'));
    // The profile fetch is not awaited by the reaction and can finish later, so it needs a wait of
    // its own.
    await until(() => store.getState().authStore.user.avatarUri === '');
    logs.stop();

    expect(firstOfEach()).toEqual(MARKS);
    expect(trail.filter((t) => t === 'auth/SetClientSecret')).toHaveLength(1);
    expect(SyncTimers.isActive(store.getState().syncStore.syncObserver)).toBe(true);
    // The earlier plugin must be told to cancel before the new one replaces it, as afterwards it
    // can no longer be reached through activeNotificationPlugin.
    expect(previous.cancelAllCalls).toBe(1);
    expect(unchecked).toEqual([{}]);
    expect(activeNotificationPlugin).not.toBeNull();
    expect(activeNotificationPlugin).not.toBe(previous);
    expect(store.getState().syncStore.lastSince).toEqual(expect.any(String));
    expect(logs.lines).toContain('[authObserver] --notifi-enabled=true');
    expect(hs.requests.map((r) => r.path)).toContain(`/_matrix/client/r0/profile/${me.userId}`);
  });

  it.each([
    [
      'a display name and a since token: no profile fetch, no first sync',
      'Alice',
      's1',
      false,
      false,
    ],
    ['an empty display name: a profile fetch', '', 's1', true, false],
    ['no since token: the first sync', 'Alice', undefined, false, true],
  ])(
    'with %s; notifications off, no key backup',
    async (_n, displayName, since, profile, first) => {
      const off = { notificationSettings: { ...NotificationSettings.fresh(), enabled: false } };
      store = recordingStore(
        stateFor(User.copyWith(me, { displayName }), { lastSince: since }, off),
      );
      // Dispatched without the stream, so the awaited steps are over when this resolves. The
      // display name is read from the user passed in, the since token from the store.
      await store.dispatch(authStateChanged(store.getState().authStore.user));
      await until(() => !store.getState().authStore.loading);
      const paths = hs.requests.map((r) => r.path);
      expect(paths.some((p) => p.includes('/profile/'))).toBe(profile);
      expect(paths.some((p) => p.endsWith('/sync'))).toBe(first);
      expect(trail).not.toContain('startSyncService');
      expect(trail).not.toContain('startKeyBackupService');
      // Turning notifications off holds back the background sync service only; the plugin is still
      // set up.
      expect(trail).toContain('initNotifications');
    },
  );

  it('does not wait for the profile fetch', async () => {
    hs.faults.add({ path: '/_matrix/client/v3/profile/*', delayMs: 500, times: 1 });
    store = recordingStore(stateFor(User.copyWith(me, { displayName: '' }), { lastSince: 's1' }));
    await store.dispatch(authStateChanged(store.getState().authStore.user));
    // The reaction has reached its last action while the avatar is still unset, which shows that
    // the fetch was started but not waited for.
    expect(trail.at(-1)).toBe('auth/SetClientSecret');
    expect(store.getState().authStore.user.avatarUri).toBeUndefined();
    await until(() => store.getState().authStore.user.avatarUri === '');
  });

  it('goes on after a failed step, so an offline start still gets the sync loop', async () => {
    setSessionSeams({
      initKeyEncryption: () => async () => {
        // The token is put in the error text on purpose, to check that it is redacted before
        // logging. Redaction takes its secrets from the store, which holds this same user.
        throw new Error(`keys query failed for ${me.accessToken}`);
      },
    });
    hs.faults.failNext(1, { path: '/_matrix/client/r0/devices', drop: true });
    store = recordingStore(stateFor(me, { lastSince: 's1' }));
    const logs = captureLogs();
    await store.dispatch(authStateChanged(me));
    logs.stop();
    // Two steps before this one failed, the device list and the key setup, yet the loop was
    // started.
    expect(SyncTimers.isActive(store.getState().syncStore.syncObserver)).toBe(true);
    expect(trail).toContain('initNotifications');
    expect(trail.at(-1)).toBe('auth/SetClientSecret');
    expect(logs.lines.some((l) => l.startsWith('[authObserver] initKeyEncryption failed'))).toBe(
      true,
    );
    expect(logs.lines.join('\n')).not.toContain(me.accessToken as string);
  });

  it.each([
    ['none', null, true],
    ['a user without an access token', User.create({ userId: '@x:obs.test' }), true],
    [
      'a user whose access token is empty',
      User.create({ userId: '@x:obs.test', accessToken: '' }),
      false,
    ],
  ])('%s', async (_n, user, resets) => {
    // The store begins with a signed-in user, so the empty user expected below can only come from
    // the reset.
    store = recordingStore(stateFor(me, { lastSince: 's1' }));
    await store.dispatch(authStateChanged(user));
    const order = [
      'rooms/ResetRooms',
      'events/ResetEvents',
      'users/ResetUsers',
      'crypto/ResetCrypto',
      'auth/ResetAuthStore',
      'sync/ResetSync',
      'auth/SetClientSecret',
    ];
    if (resets) {
      // The whole trail is compared, so any additional action fails the test too. The client
      // secret is set after the resets as well.
      expect(trail).toEqual(order);
      expect(store.getState().authStore.user).toEqual(User.empty());
    } else {
      // An empty token is neither null nor undefined, so this user takes the signed-in path and
      // gets a sync loop.
      expect(trail).not.toContain('rooms/ResetRooms');
      expect(trail).toContain('sync/SetSyncObserver');
    }
  });
});

describe('the observers', () => {
  it.each([
    ['auth', startAuthObserver, stopAuthObserver],
    ['context', startContextObserver, stopContextObserver],
  ])(
    'the %s stream cannot be started twice, and starts again once stopped',
    async (name, start, stop) => {
      store = recordingStore(stateFor(me));
      await store.dispatch(start());
      // The start thunk is async, so its error arrives as a rejected promise and not as a throw
      // from dispatch.
      await expect(store.dispatch(start())).rejects.toThrow(
        `Cannot call start${name === 'auth' ? 'Auth' : 'Context'}Observer with an existing instance`,
      );
      // Stopping leaves the old handle in the store; the next start succeeds because that handle
      // no longer leads to an open stream.
      await store.dispatch(stop());
      await expect(store.dispatch(start())).resolves.toBeUndefined();
    },
  );

  it('a stopped auth stream starts nothing', async () => {
    store = recordingStore(stateFor(me));
    await store.dispatch(startAuthObserver());
    await store.dispatch(stopAuthObserver());
    // Null is published because, if delivered, it would dispatch the resets that the next line
    // looks for.
    expect(publishAuthState(store.getState(), null)).toBe(false);
    expect(trail).not.toContain('rooms/ResetRooms');
  });
});

/** Waits for real work (HTTP to the test homeserver) that the fake clock does not drive. */
async function until(done: () => boolean): Promise<void> {
  // Tries 400 times with 5 ms between, so it gives up after roughly two seconds; a condition that
  // already holds returns without waiting.
  for (let i = 0; i < 400; i++) {
    if (done()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the awaited state never came');
}
