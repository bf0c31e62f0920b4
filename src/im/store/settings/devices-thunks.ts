// The account's devices: the list from the homeserver, renaming one, and deleting some behind
// the homeserver's interactive authentication (the account password).
import { logFrom } from '../../../platform/logger';
import { Devices } from '../../global/libs/matrix/devices';
import { isJsonObject } from '../../global/libs/matrix/request';
import { redactSecrets } from '../../global/secrets';
import { Strings } from '../../global/strings';
import { addAlert, errorText } from '../alerts/actions';
import { setInteractiveAuths } from '../auth/actions';
import type { AppState, AppThunk } from '../app-state';
import { SetDevices, SetLoadingSettings } from './actions';
import { Device } from './devices';

function replyErrorText(reply: Record<string, unknown>): string {
  return typeof reply.error === 'string' && reply.error !== ''
    ? reply.error
    : String(reply.errcode);
}

function asReply(reply: unknown): Record<string, unknown> {
  if (!isJsonObject(reply)) throw new TypeError('the homeserver gave no readable reply');
  return reply;
}

const secretsOf = (state: AppState): (string | undefined)[] => [
  state.authStore.user.accessToken,
  state.authStore.credential?.value,
];

/** Replaces the device list with the homeserver's; a failure is only logged. */
export function fetchDevices(): AppThunk {
  return async (dispatch, getState) => {
    dispatch(SetLoadingSettings({ loading: true }));
    try {
      const { protocol, user } = getState().authStore;
      if (user.homeserver == null) throw new Error('[fetchDevices] homeserver == null');
      if (user.accessToken == null) throw new Error('[fetchDevices] accessToken == null');
      const reply = asReply(
        await Devices.fetchDevices({
          protocol,
          homeserver: user.homeserver,
          accessToken: user.accessToken,
        }),
      );
      if (reply.errcode !== undefined) throw new Error(replyErrorText(reply));
      const list = Array.isArray(reply.devices) ? reply.devices : [];
      dispatch(SetDevices({ devices: list.map((d) => Device.fromMatrix(d)) }));
    } catch (e) {
      logFrom('fetchDevices', redactSecrets(errorText(e), secretsOf(getState())));
    } finally {
      dispatch(SetLoadingSettings({ loading: false }));
    }
  };
}

/**
 * One change of the device list behind interactive auth: true once done (the list fetched
 * again), `refused.result` when the homeserver answers one of `refused.errcodes`, the interactive-auth
 * step's result when it asks for the password, none after a failure, which is shown as an alert.
 */
function changeDevices(
  origin: string,
  send: (state: AppState) => Promise<unknown>,
  refused?: Readonly<{ errcodes: readonly string[]; result: unknown }>,
): AppThunk<Promise<unknown>> {
  return async (dispatch, getState) => {
    dispatch(SetLoadingSettings({ loading: true }));
    try {
      const reply = asReply(await send(getState()));
      if (reply.errcode !== undefined) {
        if (refused?.errcodes.includes(String(reply.errcode))) return refused.result;
        throw new Error(replyErrorText(reply));
      }
      if (reply.flows !== undefined) return await dispatch(setInteractiveAuths(reply));
      await dispatch(fetchDevices());
      return true;
    } catch (e) {
      const text = redactSecrets(errorText(e), secretsOf(getState()));
      await dispatch(addAlert({ origin, error: text, message: text }));
      return undefined;
    } finally {
      dispatch(SetLoadingSettings({ loading: false }));
    }
  };
}

/** True once renamed, the interactive-auth step's result when the server asks, else none. */
export function renameDevice(deviceId: string, displayName: string): AppThunk<Promise<unknown>> {
  return changeDevices('renameDevice', ({ authStore: { protocol, user } }) =>
    Devices.renameDevice({
      protocol,
      homeserver: user.homeserver,
      accessToken: user.accessToken,
      deviceId,
      displayName,
    }),
  );
}

/**
 * True once deleted, false when the homeserver refuses the ids ("M_INVALID_PARAM", or the
 * "M_BAD_JSON" real homeservers give a body they cannot take), the interactive-auth step's
 * result when it asks for the password, else none.
 */
export function deleteDevices(deviceIds: readonly string[]): AppThunk<Promise<unknown>> {
  return changeDevices(
    'deleteDevice(s)',
    ({ authStore: { protocol, user, authSession, credential } }) =>
      Devices.deleteDevices({
        protocol,
        homeserver: user.homeserver,
        accessToken: user.accessToken,
        deviceIds,
        session: authSession,
        userId: user.userId,
        authType: 'm.login.password',
        authValue: credential?.value,
      }),
    { errcodes: ['M_INVALID_PARAM', 'M_BAD_JSON'], result: false },
  );
}

/** The display name of the device in use: the first device when it is not listed. */
export function selectCurrentDeviceName(state: AppState): string {
  const { devices } = state.settingsStore;
  if (devices.length === 0) return Strings.labelUnknown;
  const own = state.authStore.user.deviceId;
  const device = devices.find((d) => d.deviceId === own) ?? devices[0];
  return device.displayName ?? Strings.labelUnknown;
}
