// The account's device list: read, rename, delete.
import {
  type Authed,
  R0,
  bearer,
  origin,
  passwordAuth,
  request,
  required,
  segment,
} from './request';

/**
 * Lists, renames and deletes the devices of the account behind the access token, with one
 * authorised request per call and the reply returned as it came. Deletion takes two rounds: a call
 * without a session obtains one, and the same call is then repeated with that session and the
 * password. The session is not kept here, so the caller has to pass it back.
 */
export const Devices = {
  async fetchDevices(args: Authed): Promise<unknown> {
    const where = 'Devices.fetchDevices';
    return request({
      method: 'GET',
      url: `${origin(args, where)}${R0}/devices`,
      auth: bearer(args.accessToken, where),
    });
  },

  async renameDevice(
    args: Authed & Readonly<{ deviceId?: string; displayName?: string }>,
  ): Promise<unknown> {
    const where = 'Devices.renameDevice';
    return request({
      method: 'PUT',
      url: `${origin(args, where)}${R0}/devices/${segment(args.deviceId, 'deviceId', where)}`,
      auth: bearer(args.accessToken, where),
      body: { display_name: args.displayName ?? null },
    });
  },

  /** Without a session the homeserver answers with its interactive-auth flows and a session. */
  async deleteDevices(
    args: Authed &
      Readonly<{
        deviceIds?: readonly string[];
        session?: string | null;
        authType?: string;
        userId?: string;
        authValue?: string;
      }>,
  ): Promise<unknown> {
    const where = 'Devices.deleteDevices';
    const body: Record<string, unknown> = { devices: required(args.deviceIds, 'deviceIds', where) };
    // The account id and password are read only in this second round; in the first they may be
    // absent.
    if (args.session != null) {
      body.auth = passwordAuth(args.session, args.authType, args.userId, args.authValue);
    }
    return request({
      method: 'POST',
      url: `${origin(args, where)}${R0}/delete_devices`,
      auth: bearer(args.accessToken, where),
      body,
    });
  },
};
