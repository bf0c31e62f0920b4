// The account's notification list and its pushers.
import { logFrom } from '../../../../platform/logger';
import { type Authed, R0, bearer, origin, query, request } from './request';

/**
 * Appended to the homeserver's own origin when the caller names no push gateway.
 */
export const PUSH_GATEWAY_PATH = '/_matrix/push/v1/notify';

export const Notifications = {
  async fetchNotifications(
    args: Authed & Readonly<{ limit?: number; from?: string | null; only?: string | null }>,
  ): Promise<unknown> {
    const where = 'Notifications.fetchNotifications';
    // Asks for 10 entries unless told otherwise; an unset `from` or `only` is left out of the
    // address.
    const q = query([
      ['limit', args.limit ?? 10],
      ['from', args.from],
      ['only', args.only],
    ]);
    return request({
      method: 'GET',
      url: `${origin(args, where)}${R0}/notifications${q}`,
      auth: bearer(args.accessToken, where),
    });
  },

  async fetchNotificationPushers(args: Authed): Promise<unknown> {
    const where = 'Notifications.fetchNotificationPushers';
    return request({
      method: 'GET',
      url: `${origin(args, where)}${R0}/pushers`,
      auth: bearer(args.accessToken, where),
    });
  },

  /**
   * Registers a pusher. Passing `kind: null` (not leaving it out) removes the pusher with that
   * app id and push key.
   */
  async saveNotificationPusher({
    kind = 'http',
    ...args
  }: Authed &
    Readonly<{
      pushKey?: string;
      /**
       * The default "http" applies to undefined only, so an explicit null survives the
       * destructuring and reaches the body.
       */
      kind?: string | null;
      appId?: string;
      appDisplayName?: string;
      deviceDisplayName?: string;
      profileTag?: string | null;
      pushGateway?: string | null;
    }>): Promise<unknown> {
    const where = 'Notifications.saveNotificationPusher';
    // Worked out once, as it serves both the default gateway and the address of the request
    // itself.
    const base = origin(args, where);
    const gateway = args.pushGateway ?? base + PUSH_GATEWAY_PATH;
    logFrom('saveNotificationPusher', `pushgateway=${gateway}`);
    // Missing names and keys are sent as null on purpose of the `??`: JSON.stringify would drop an
    // undefined value together with its key.
    const body: Record<string, unknown> = {
      lang: 'en',
      kind,
      app_display_name: args.appDisplayName ?? null,
      device_display_name: args.deviceDisplayName ?? null,
      app_id: args.appId ?? null,
      pushkey: args.pushKey ?? null,
      data: { url: gateway, format: 'event_id_only' },
      append: false,
    };
    // The one field that is left out when unset, instead of being sent as null.
    if (args.profileTag != null) body.profile_tag = args.profileTag;
    return request({
      method: 'POST',
      url: `${base}${R0}/pushers/set`,
      auth: bearer(args.accessToken, where),
      body,
    });
  },
};
