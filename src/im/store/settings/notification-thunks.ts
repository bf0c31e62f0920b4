import type { UnknownAction } from '@reduxjs/toolkit';
import { logFrom } from '../../../platform/logger';
import { SetNotificationSettings, ToggleNotifications } from './actions';
import { NotificationSettings, StyleType, ToggleType } from './notification-settings';
import { nextMember } from './theme-settings';

// The local-notification service and the background sync job are reached through seams: their
// own layers install real ones. Until then there is no notification handle, so the account
// toggle changes nothing, and starting or stopping the job does nothing.

/** The local-notification service as the toggle needs it. */
export type NotificationSeam = Readonly<{
  /** The handle made at the last sign-in, or null when the service was never set up. */
  activeNotificationPlugin(): unknown;
  /** True when notifications may be shown; may throw where the platform cannot tell. */
  promptNativeNotificationsRequest(handle: unknown): Promise<boolean>;
}>;

/** The background sync job that posts notifications while the app is away. */
export type BackgroundSyncSeam = Readonly<{
  startSyncService(): Promise<void>;
  stopSyncService(): Promise<void>;
  resetSyncService(): Promise<void>;
}>;

const noNotifications: NotificationSeam = {
  activeNotificationPlugin: () => null,
  promptNativeNotificationsRequest: async () => false,
};

const noBackgroundSync: BackgroundSyncSeam = {
  startSyncService: async () => {},
  stopSyncService: async () => {},
  resetSyncService: async () => {},
};

let notifications = noNotifications;
let backgroundSync = noBackgroundSync;

export function setNotificationSeam(next: NotificationSeam | null): void {
  notifications = next ?? noNotifications;
}

export function setBackgroundSyncSeam(next: BackgroundSyncSeam | null): void {
  backgroundSync = next ?? noBackgroundSync;
}

type Dispatch = (action: UnknownAction) => unknown;
export type NotificationState = Readonly<{
  settingsStore: Readonly<{ notificationSettings: NotificationSettings }>;
}>;
export type NotificationThunk = (
  dispatch: Dispatch,
  getState: () => NotificationState,
) => Promise<void>;

const current = (getState: () => NotificationState): NotificationSettings =>
  getState().settingsStore.notificationSettings;

function unawaited(origin: string, work: Promise<void>): void {
  work.catch((e: unknown) => logFrom(origin, e));
}

/** Notifications on or off for the account; needs the service and the user's permission. */
export const toggleNotifications = (): NotificationThunk => async (dispatch, getState) => {
  const handle = notifications.activeNotificationPlugin();
  if (handle === null || handle === undefined) return;
  let granted = false;
  try {
    granted = await notifications.promptNativeNotificationsRequest(handle);
  } catch (e) {
    logFrom('toggleNotifications', e);
    return;
  }
  if (!granted) return;
  dispatch(ToggleNotifications());
  if (current(getState).enabled) {
    unawaited('startSyncService', backgroundSync.startSyncService());
  } else {
    unawaited('stopSyncService', backgroundSync.stopSyncService());
  }
};

async function replaceAndRestart(
  dispatch: Dispatch,
  settings: NotificationSettings,
): Promise<void> {
  dispatch(SetNotificationSettings({ settings }));
  // The job reads its settings when it starts, whether notifications are on or off.
  try {
    await backgroundSync.resetSyncService();
  } catch (e) {
    logFrom('resetSyncService', e);
  }
}

export const incrementToggleType = (): NotificationThunk => async (dispatch, getState) => {
  const s = current(getState);
  const toggleType = nextMember(ToggleType, s.toggleType);
  await replaceAndRestart(dispatch, NotificationSettings.copyWith(s, { toggleType }));
};

export const incrementStyleType = (): NotificationThunk => async (dispatch, getState) => {
  const s = current(getState);
  const styleType = nextMember(StyleType, s.styleType);
  await replaceAndRestart(dispatch, NotificationSettings.copyWith(s, { styleType }));
};

/** A room on or off; without a flag its current state flips. Unmutes the room either way. */
export const toggleChatNotifications =
  (roomId: string, enabled?: boolean): NotificationThunk =>
  async (dispatch, getState) => {
    const settings = NotificationSettings.toggledRoom(current(getState), roomId, enabled);
    dispatch(SetNotificationSettings({ settings }));
  };

/** A room muted until `timestamp` (epoch milliseconds). */
export const muteChatNotifications =
  (roomId: string, timestamp?: number): NotificationThunk =>
  async (dispatch, getState) => {
    const settings = NotificationSettings.mutedRoom(current(getState), roomId, timestamp);
    dispatch(SetNotificationSettings({ settings }));
  };
