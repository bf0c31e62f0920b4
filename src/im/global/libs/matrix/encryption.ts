// Publishing, querying and claiming device keys, and asking other devices for room keys.
import { Events } from './events';
import {
  type Authed,
  type JsonObject,
  bearer,
  isJsonObject,
  origin,
  R0,
  request,
  required,
} from './request';
import { makeTxnId } from './utils';

export const Encryption = {
  async uploadKeys(args: Authed & Readonly<{ data?: JsonObject }>): Promise<unknown> {
    const where = 'Encryption.uploadKeys';
    return request({
      method: 'POST',
      url: `${origin(args, where)}${R0}/keys/upload`,
      auth: bearer(args.accessToken, where),
      body: required(args.data, 'data', where),
    });
  },

  async fetchKeys(
    args: Authed &
      Readonly<{
        /** User id to the device ids wanted; an empty list asks for all devices. */
        users?: Readonly<Record<string, readonly string[]>>;
        timeout?: number;
        lastSince?: string | null;
      }>,
  ): Promise<unknown> {
    const where = 'Encryption.fetchKeys';
    return request({
      method: 'POST',
      url: `${origin(args, where)}${R0}/keys/query`,
      auth: bearer(args.accessToken, where),
      body: {
        timeout: args.timeout ?? 10000,
        device_keys: args.users ?? {},
        token: args.lastSince ?? null,
      },
    });
  },

  /** The reply must be a JSON object. */
  async claimKeys(
    args: Authed &
      Readonly<{ oneTimeKeys?: Readonly<Record<string, Readonly<Record<string, string>>>> }>,
  ): Promise<JsonObject> {
    const where = 'Encryption.claimKeys';
    const reply = await request({
      method: 'POST',
      url: `${origin(args, where)}${R0}/keys/claim`,
      auth: bearer(args.accessToken, where),
      body: { timeout: 10000, one_time_keys: args.oneTimeKeys ?? null },
    });
    if (!isJsonObject(reply)) throw new TypeError(`${where}: the reply is not a JSON object`);
    return reply;
  },

  /** Asks one device for a missing room key with a to-device "m.room_key_request". */
  async requestKeys(
    args: Authed &
      Readonly<{
        userId?: string;
        deviceId?: string;
        roomId?: string;
        senderKey?: string;
        sessionId?: string;
        requestId?: string;
        requestingUserId?: string;
        requestingDeviceId?: string;
      }>,
  ): Promise<unknown> {
    const where = 'Encryption.requestKeys';
    const content = {
      action: 'request',
      requesting_device_id: args.requestingDeviceId ?? null,
      request_id: args.requestId ?? null,
      body: {
        room_id: args.roomId ?? null,
        algorithm: 'm.megolm.v1.aes-sha2',
        sender_key: args.senderKey ?? null,
        session_id: args.sessionId ?? null,
      },
    };
    const userId = required(args.userId, 'userId', where);
    const deviceId = required(args.deviceId, 'deviceId', where);
    return Events.sendEventToDevice({
      protocol: args.protocol,
      homeserver: args.homeserver,
      accessToken: args.accessToken,
      eventType: 'm.room_key_request',
      // A bare millisecond would let two requests in one millisecond collapse into one.
      trxId: makeTxnId(),
      content: { [userId]: { [deviceId]: content } },
    });
  },
};
