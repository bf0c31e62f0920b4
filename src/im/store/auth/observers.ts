// The sign-in and account-context streams, and what a published user starts: everything a
// signed-in account needs, or the resets when no one is signed in.
import { logFrom } from '../../../platform/logger';
import {
  activeNotificationPlugin,
  dismissAllNotifications,
  initNotifications,
  setActiveNotificationPlugin,
} from '../../global/notifications';
import { redactSecrets } from '../../global/secrets';
import { Streams } from '../../global/streams';
import { errorText } from '../alerts/actions';
import { ResetCrypto } from '../crypto/actions';
import { ResetEvents } from '../events/actions';
import type { AppState, AppThunk } from '../app-state';
import { ResetRooms } from '../rooms/actions';
import { fetchDevices } from '../settings/devices-thunks';
import { initialSync, ResetSync, startSyncObserver } from '../sync/actions';
import { ResetUsers } from '../user/actions';
import type { User } from '../user/model';
import { initClientSecret, ResetAuthStore, SetAuthObserver, SetContextObserver } from './actions';
import { fetchAuthUserProfile } from './session-thunks';

/**
 * The work of other layers that signing in and out starts: end-to-end encryption, the background
 * sync job, its list of unchecked notifications, and the scheduled key backup. Those layers
 * install their thunks here.
 */
export type SessionSeams = Readonly<{
  /** Fetches the user's device keys, sets up the Olm account and uploads missing keys. */
  initKeyEncryption(user: User): AppThunk;
  startSyncService(): AppThunk;
  stopSyncService(): AppThunk;
  saveNotificationsUnchecked(unchecked: Readonly<Record<string, unknown>>): AppThunk;
  startKeyBackupService(): AppThunk;
}>;

const nothing = (): AppThunk => async () => undefined;

const NO_SESSION_SEAMS: SessionSeams = {
  initKeyEncryption: nothing,
  startSyncService: nothing,
  stopSyncService: nothing,
  saveNotificationsUnchecked: nothing,
  startKeyBackupService: nothing,
};

let seams: SessionSeams = NO_SESSION_SEAMS;

export const getSessionSeams = (): SessionSeams => seams;

export function setSessionSeams(next: Partial<SessionSeams>): void {
  seams = { ...seams, ...next };
}

export function resetSessionSeams(): void {
  seams = NO_SESSION_SEAMS;
}

const secretsOf = (state: AppState): (string | undefined)[] => [
  state.authStore.user.accessToken,
  state.authStore.password,
];

function logFailure(state: AppState, what: string, error: unknown): void {
  logFrom('authObserver', `${what} failed: ${redactSecrets(errorText(error), secretsOf(state))}`);
}

function unawaited(getState: () => AppState, what: string, work: Promise<unknown>): void {
  work.catch((e: unknown) => logFailure(getState(), what, e));
}

/**
 * Starts what a signed-in user needs. A step that fails is logged and the later ones still run:
 * a user who starts offline must still get the sync loop, which retries on its own.
 */
function startSignedIn(user: User): AppThunk {
  return async (dispatch, getState) => {
    const step = async (what: string, work: () => Promise<unknown>): Promise<void> => {
      try {
        await work();
      } catch (e) {
        logFailure(getState(), what, e);
      }
    };

    if (!user.displayName) {
      unawaited(getState, 'fetchAuthUserProfile', dispatch(fetchAuthUserProfile()));
    }
    await step('fetchDevices', () => dispatch(fetchDevices()));
    await step('initKeyEncryption', () => dispatch(seams.initKeyEncryption(user)));
    if (getState().syncStore.lastSince === undefined) {
      await step('initialSync', () => dispatch(initialSync()));
    }
    await step('startSyncObserver', () => dispatch(startSyncObserver()));
    await step('initNotifications', async () => {
      dismissAllNotifications(activeNotificationPlugin);
      unawaited(
        getState,
        'saveNotificationsUnchecked',
        dispatch(seams.saveNotificationsUnchecked({})),
      );
      setActiveNotificationPlugin(await initNotifications());
    });
    const { notificationSettings, privacySettings } = getState().settingsStore;
    if (notificationSettings.enabled) {
      unawaited(getState, 'startSyncService', dispatch(seams.startSyncService()));
    }
    logFrom('authObserver', `--notifi-enabled=${String(notificationSettings.enabled)}`);
    if (privacySettings.keyBackupInterval !== 0) {
      unawaited(getState, 'startKeyBackupService', dispatch(seams.startKeyBackupService()));
    }
  };
}

/** Forgets everything of the account that was signed in, in this order. */
function resetSignedOut(): AppThunk {
  return async (dispatch) => {
    dispatch(ResetRooms());
    dispatch(ResetEvents());
    dispatch(ResetUsers());
    dispatch(ResetCrypto());
    dispatch(ResetAuthStore());
    dispatch(ResetSync());
  };
}

/** The reaction to one user (or none) published on the sign-in stream. */
export function authStateChanged(user: User | null): AppThunk {
  return async (dispatch, getState) => {
    try {
      // An empty access token counts as set.
      if (user && user.accessToken != null) await dispatch(startSignedIn(user));
      else await dispatch(resetSignedOut());
    } catch (e) {
      logFailure(getState(), 'authStateChanged', e);
    }
    dispatch(initClientSecret());
  };
}

function isOpen(handle: string | undefined): boolean {
  const controller = Streams.find(handle);
  return !!controller && !controller.isClosed;
}

export function startAuthObserver(): AppThunk {
  return async (dispatch, getState) => {
    if (isOpen(getState().authStore.authObserver)) {
      throw new Error('Cannot call startAuthObserver with an existing instance');
    }
    const { handle, controller } = Streams.open<User | null>('authObserver');
    dispatch(SetAuthObserver({ authObserver: handle }));
    // Runs are not serialised: each published value starts its own.
    controller.stream.listen((user) => {
      void dispatch(authStateChanged(user));
    });
  };
}

export function stopAuthObserver(): AppThunk {
  return async (_dispatch, getState) => {
    Streams.forget(getState().authStore.authObserver);
  };
}

/** The account-context stream; the chat root listens to it. */
export function startContextObserver(): AppThunk {
  return async (dispatch, getState) => {
    if (isOpen(getState().authStore.contextObserver)) {
      throw new Error('Cannot call startContextObserver with an existing instance');
    }
    const { handle } = Streams.open<User | null>('contextObserver');
    dispatch(SetContextObserver({ contextObserver: handle }));
  };
}

export function stopContextObserver(): AppThunk {
  return async (_dispatch, getState) => {
    Streams.forget(getState().authStore.contextObserver);
  };
}

/** Publishes on the account-context stream when it is open; false when it is not. */
export function publishContext(state: AppState, user: User | null): boolean {
  const controller = Streams.find<User | null>(state.authStore.contextObserver);
  if (!controller || controller.isClosed) return false;
  controller.add(user);
  return true;
}

/** Publishes on the sign-in stream when it is open; false when it is not. */
export function publishAuthState(state: AppState, user: User | null): boolean {
  const controller = Streams.find<User | null>(state.authStore.authObserver);
  if (!controller || controller.isClosed) return false;
  controller.add(user);
  return true;
}
