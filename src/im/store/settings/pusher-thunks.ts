// The pusher through which the homeserver forwards the account's notifications to the push
// gateway, and the lookups of the account's pushers and notifications.
import type { UnknownAction } from '@reduxjs/toolkit';
import { errorText, logFrom } from '../../../platform/logger';
import { getOs } from '../../../platform/os';
import { getPushTokenSource } from '../../../platform/push';
import { Notifications } from '../../global/libs/matrix/notifications';
import { replyError } from '../../global/libs/matrix/request';
import { PushValues } from '../../global/push-values';
import { redactSecrets } from '../../global/secrets';
import type { User } from '../user/model';
import { SetLoadingSettings } from './actions';
import type { Device } from './devices';
import type { NotificationSettings } from './notification-settings';

type Dispatch = (action: UnknownAction) => unknown;

export type PusherState = Readonly<{
  authStore: Readonly<{ user: User; protocol: string }>;
  settingsStore: Readonly<{
    devices: readonly Device[];
    notificationSettings: NotificationSettings;
  }>;
}>;

type GetState = () => PusherState;
export type PusherThunk = (dispatch: Dispatch, getState: GetState) => Promise<void>;
/** A store's change subscription, as the store's own `subscribe`. */
export type StoreSubscribe = (listener: () => void) => () => void;

/** The pusher application id of this platform's push channel. */
export function pusherAppId(): string {
  switch (getOs().branch) {
    case 'ios':
      return PushValues.appIdIos;
    case 'android':
      return PushValues.appIdAndroid;
    default:
      return PushValues.appIdDefault;
  }
}

type Account = Readonly<{
  userId: string;
  deviceId?: string;
  accessToken: string;
  homeserver?: string;
  protocol: string;
}>;

function signedIn(state: PusherState): Account | null {
  const { user, protocol } = state.authStore;
  if (!user.userId || !user.accessToken) return null;
  return {
    userId: user.userId,
    deviceId: user.deviceId,
    accessToken: user.accessToken,
    homeserver: user.homeserver,
    protocol,
  };
}

const accountKey = (a: Account | null): string | null =>
  a ? `${a.userId}\n${a.deviceId ?? ''}\n${a.homeserver ?? ''}` : null;

class PusherError extends Error {}

function failureText(e: unknown, account: Account | null): string {
  return redactSecrets(errorText(e), [account?.accessToken]);
}

/** Sends one pusher request; `kind` null removes the pusher of that app id and push key. */
async function sendPusher(
  account: Account,
  devices: readonly Device[],
  pusher: Readonly<{ pushKey: string; kind: string | null; appId: string }>,
  origin: string,
): Promise<void> {
  const device = devices.find((d) => d.deviceId === account.deviceId);
  if (!device) {
    throw new PusherError(
      devices.length === 0
        ? 'the device list has not arrived yet'
        : 'the current device is not in the device list',
    );
  }
  const reply = await Notifications.saveNotificationPusher({
    protocol: account.protocol,
    homeserver: account.homeserver,
    accessToken: account.accessToken,
    pushKey: pusher.pushKey,
    kind: pusher.kind,
    appId: pusher.appId,
    appDisplayName: PushValues.appDisplayName,
    deviceDisplayName: device.displayName,
    pushGateway: PushValues.pushGateway,
  });
  logFrom(origin, redactSecrets(JSON.stringify(reply) ?? '', [account.accessToken]));
  const error = replyError(reply);
  if (error) throw new Error(error.error);
}

export type RegistrationOutcome = 'sent' | 'signed-out' | 'no-token' | 'no-device' | 'failed';

/**
 * Registers the signed-in account's pusher with `pushKey`, by default the current push token.
 * Nothing is sent without a token or without the current device in the device list; no failure
 * reaches the caller.
 */
export async function requestSaveNotificationPusher(
  getState: GetState,
  pushKey: string | null = getPushTokenSource().current(),
): Promise<RegistrationOutcome> {
  let account: Account | null = null;
  try {
    const state = getState();
    account = signedIn(state);
    if (!account) return 'signed-out';
    if (!pushKey) {
      logFrom('saveNotificationPusher', 'no push token yet');
      return 'no-token';
    }
    await sendPusher(
      account,
      state.settingsStore.devices,
      { pushKey, kind: 'http', appId: pusherAppId() },
      'actSaveNotificationPusher',
    );
    return 'sent';
  } catch (e) {
    logFrom('saveNotificationPusher', failureText(e, account));
    return e instanceof PusherError ? 'no-device' : 'failed';
  }
}

type Watch = {
  readonly getState: GetState;
  readonly dispatch: Dispatch;
  account: string | null;
  stopTokens: (() => void) | null;
  stopStore: (() => void) | null;
  /** The device list that lacked the current device; a new list retries. */
  devicesWithout: readonly Device[] | null;
};

// One watch for the whole app: the store and account that register now.
let watch: Watch | null = null;

async function register(w: Watch, pushKey?: string | null): Promise<void> {
  const key = w.account;
  const outcome = await requestSaveNotificationPusher(w.getState, pushKey);
  if (watch !== w || w.account !== key) return;
  w.devicesWithout = outcome === 'no-device' ? w.getState().settingsStore.devices : null;
}

async function follow(w: Watch): Promise<void> {
  w.stopTokens?.();
  w.stopTokens = null;
  w.devicesWithout = null;
  w.account = accountKey(signedIn(w.getState()));
  if (w.account === null) return;
  // Listening before the first request, so that a token arriving meanwhile is not missed.
  w.stopTokens = getPushTokenSource().listen((token) => void register(w, token));
  await register(w);
  await fetchNotificationPushers()(w.dispatch, w.getState);
}

function onStoreChange(w: Watch): void {
  if (watch !== w) return;
  const state = w.getState();
  if (accountKey(signedIn(state)) !== w.account) {
    void follow(w);
  } else if (w.devicesWithout && state.settingsStore.devices !== w.devicesWithout) {
    w.devicesWithout = null;
    void register(w);
  }
}

/** Ends the registration's token subscription and its watch of the store. */
export function cancelPusherRegistration(): void {
  const w = watch;
  watch = null;
  w?.stopTokens?.();
  w?.stopStore?.();
}

/**
 * Registers the pusher of the store's signed-in account, again for every new push token, and
 * once more when a missing device list arrives. One subscription at a time: a new dispatch (the
 * store of another account context) replaces the previous one, and a sign-out or a change of
 * account in the store ends or moves it.
 */
export const actSaveNotificationPusher =
  (subscribe: StoreSubscribe): PusherThunk =>
  async (dispatch, getState) => {
    cancelPusherRegistration();
    const w: Watch = {
      getState,
      dispatch,
      account: null,
      stopTokens: null,
      stopStore: null,
      devicesWithout: null,
    };
    watch = w;
    w.stopStore = subscribe(() => onStoreChange(w));
    await follow(w);
  };

async function withLoading<T = void>(dispatch: Dispatch, work: () => Promise<T>): Promise<T> {
  dispatch(SetLoadingSettings({ loading: true }));
  try {
    return await work();
  } finally {
    dispatch(SetLoadingSettings({ loading: false }));
  }
}

/**
 * The settings screen's request after the notifications toggle: registers the pusher while
 * notifications are on and removes it once they are off. It reads the toggle's outcome from the
 * store, so the screen awaits `toggleNotifications` first. Resolves whether the homeserver took
 * the request, so that the screen can say when the switch and the pusher disagree.
 */
export const saveNotificationPusher =
  (pushKey?: string | null, appId?: string | null) =>
  (dispatch: Dispatch, getState: GetState): Promise<boolean> =>
    withLoading(dispatch, async () => {
      let account: Account | null = null;
      try {
        const state = getState();
        account = signedIn(state);
        if (!account) throw new Error('no signed-in user');
        const key = pushKey ?? getPushTokenSource().current();
        if (!key) {
          logFrom('saveNotificationPusher', 'no push token yet');
          return false;
        }
        const enabled = state.settingsStore.notificationSettings.enabled;
        await sendPusher(
          account,
          state.settingsStore.devices,
          { pushKey: key, kind: enabled ? 'http' : null, appId: appId ?? pusherAppId() },
          'saveNotificationPusher',
        );
        return true;
      } catch (e) {
        logFrom('saveNotificationPusher', failureText(e, account));
        return false;
      }
    });

function requireAccount(getState: GetState): Account {
  const account = signedIn(getState());
  if (!account) throw new Error('no signed-in user');
  return account;
}

/** Reads the account's pushers; the reply is only logged. */
export const fetchNotificationPushers = (): PusherThunk => (dispatch, getState) =>
  withLoading(dispatch, async () => {
    let account: Account | null = null;
    try {
      account = requireAccount(getState);
      const reply = await Notifications.fetchNotificationPushers(account);
      logFrom(
        'fetchNotificationPushers',
        redactSecrets(JSON.stringify(reply) ?? '', [account.accessToken]),
      );
      const error = replyError(reply);
      if (error) throw new Error(error.error);
    } catch (e) {
      logFrom('fetchNotificationPushers', failureText(e, account));
    }
  });

/** Reads the account's ten latest notifications; the reply is not kept. */
export const fetchNotifications = (): PusherThunk => (dispatch, getState) =>
  withLoading(dispatch, async () => {
    let account: Account | null = null;
    try {
      account = requireAccount(getState);
      const reply = await Notifications.fetchNotifications({ ...account, limit: 10 });
      const error = replyError(reply);
      if (error) throw new Error(error.error);
    } catch (e) {
      logFrom('fetchNotifications', failureText(e, account));
    }
  });
