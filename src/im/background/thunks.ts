// The store's side of the background job: start it with what the store holds, stop it, restart
// it after a settings change, and hand it the latest since token when the app goes away.
import { errorText, logFrom } from '../../platform/logger';
import { activeNotificationPlugin, dismissAllNotifications } from '../global/notifications';
import { setSyncServiceInit } from '../global/platform';
import type { AppState, AppThunk } from '../store/app-state';
import { setSessionSeams } from '../store/auth/observers';
import { setBackgroundSyncSeam } from '../store/settings/notification-thunks';
import { resetBackgroundKeys, saveLastSince, saveNotificationsUnchecked } from './keys';
import { SyncService } from './service';

function roomNamesOf(state: AppState): Record<string, string> {
  const names: Record<string, string> = {};
  for (const [id, room] of Object.entries(state.roomStore.rooms)) {
    if (room.name !== undefined) names[id] = room.name;
  }
  return names;
}

export const startSyncService = (): AppThunk => async (_dispatch, getState) => {
  try {
    await SyncService.init();
    const state = getState();
    const { settingsStore } = state;
    await SyncService.start(
      state.authStore.user,
      state.syncStore.lastSince,
      state.authStore.protocol,
      settingsStore.proxySettings,
      roomNamesOf(state),
      settingsStore.notificationSettings,
    );
  } catch (e) {
    logFrom('startSyncService', errorText(e));
  }
};

export const stopSyncService = (): AppThunk => async () => {
  void SyncService.stop();
  dismissAllNotifications(activeNotificationPlugin);
};

export const resetSyncService = (): AppThunk => async (dispatch) => {
  await dispatch(stopSyncService());
  await dispatch(startSyncService());
};

/** At sign-out the job stops and its keys go, so that the next account starts clean. */
export const stopSyncServiceAtSignOut = (): AppThunk => async (dispatch) => {
  await dispatch(stopSyncService());
  await resetBackgroundKeys();
};

/** Hands the job the app's since token, so that it does not notify what the app has shown. */
export const updateLatestLastSince = (): AppThunk => async (_dispatch, getState) => {
  const since = getState().syncStore.lastSince;
  if (!since) return;
  logFrom('updateLatestLastSince', `updating ${since}`);
  await saveLastSince(since);
};

type BoundStore = Readonly<{
  dispatch: (thunk: AppThunk) => Promise<void>;
}>;

function uncheckedTexts(texts: Readonly<Record<string, unknown>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(texts).filter((e): e is [string, string] => typeof e[1] === 'string'),
  );
}

/**
 * Lets the platform start-up, the sign-in and sign-out, and the notification settings reach
 * the job. Installed again for every new store, so that the job follows the current account.
 */
export function installBackgroundSync(store: BoundStore): void {
  setSyncServiceInit(() => SyncService.init());
  setSessionSeams({
    startSyncService,
    stopSyncService: stopSyncServiceAtSignOut,
    saveNotificationsUnchecked: (texts) => () => saveNotificationsUnchecked(uncheckedTexts(texts)),
  });
  setBackgroundSyncSeam({
    startSyncService: () => store.dispatch(startSyncService()),
    stopSyncService: () => store.dispatch(stopSyncService()),
    resetSyncService: () => store.dispatch(resetSyncService()),
  });
}
