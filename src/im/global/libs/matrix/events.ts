// Reading and writing room events. Kept free of UI imports: history pages load in workers.
import { defineWorkerTask, runInWorker } from '../../../../platform/workers';
import { createClient, type RequestClient } from '../../https';
import { type WorkerMap, mapBool, mapInt, mapProxy, mapText } from './entry';
import {
  type Authed,
  type Call,
  type JsonObject,
  R0,
  anySegment,
  bearer,
  origin,
  parseReply,
  query,
  request,
  requestText,
  required,
  roomPath,
  segment,
} from './request';
import { makeTxnId } from './utils';

/** History pages leave out membership events. */
export const HISTORY_FILTER = '{"not_types":["m.room.member"]}';

/**
 * Serves both the direct call and the worker entry. `limit` may be null in the type because the
 * worker map can lack it, but `historyCall` requires it.
 */
export type HistoryArgs = Authed &
  Readonly<{
    roomId?: string | null;
    from?: string | null;
    to?: string | null;
    limit?: number | null;
    /** Backwards when true (the default). */
    desc?: boolean | null;
    /**
     * The worker entry passes its own client here, built with the proxy settings from its map.
     */
    client?: RequestClient;
  }>;

/**
 * Describes the request without sending it, so that `fetchMessageEvents` can ask for a parsed
 * reply and the worker entry for plain text, both from the same address and query.
 */
function historyCall(args: HistoryArgs): Call {
  // Errors raised while building carry this name on the worker path too; errors in reading the map
  // carry the threaded name.
  const where = 'Events.fetchMessageEvents';
  const { url, auth } = roomPath(args, where);
  // A null or absent `desc` counts as true and gives direction "b", from newer to older events;
  // false gives "f".
  const q = query([
    ['limit', required(args.limit, 'limit', where)],
    ['from', args.from],
    ['to', args.to],
    ['dir', (args.desc ?? true) ? 'b' : 'f'],
    ['filter', HISTORY_FILTER],
  ]);
  return { method: 'GET', url: `${url}/messages${q}`, auth, json: true, client: args.client };
}

async function fetchMessageEvents(args: HistoryArgs): Promise<unknown> {
  return request(historyCall(args));
}

// The page comes back as its text, as the sync reply does: any member may nest an event deeper
// than a copy between threads can go.
async function fetchMessageEventsEntry(map: WorkerMap): Promise<string> {
  const where = 'Events.fetchMessageEventsThreaded';
  // Made before the try block: if the proxy settings are malformed there is no client yet to
  // close.
  const client = createClient({ proxySettings: mapProxy(map, where) });
  try {
    // `await` holds the client open until the text has arrived; returning the bare promise would
    // run the finally block and close the client during the request.
    return await requestText(
      historyCall({
        protocol: mapText(map, 'protocol', where),
        homeserver: mapText(map, 'homeserver', where),
        accessToken: mapText(map, 'accessToken', where),
        roomId: mapText(map, 'roomId', where),
        to: mapText(map, 'to', where),
        from: mapText(map, 'from', where),
        limit: mapInt(map, 'limit', where),
        desc: mapBool(map, 'desc', where) ?? true,
        client,
      }),
    );
  } finally {
    // Not awaited, so the page is returned without waiting for the client to shut down.
    void client.close();
  }
}

/**
 * The first argument is this module's own path, so it has to follow the file when that is moved or
 * renamed.
 */
export const fetchMessageEventsThreadedTask = defineWorkerTask(
  'src/im/global/libs/matrix/events',
  'events.fetchMessageEventsThreaded',
  fetchMessageEventsEntry,
  { network: true },
);

/**
 * The room calls take their address and authorisation from `roomPath`; `sendEventToDevice` belongs
 * to no room and puts both together from `origin` and `bearer`.
 */
export const Events = {
  async fetchStateEvents(args: Authed & Readonly<{ roomId?: string }>): Promise<unknown> {
    const { url, auth } = roomPath(args, 'Events.fetchStateEvents');
    return request({ method: 'GET', url: `${url}/state`, auth, json: true });
  },

  fetchMessageEvents,

  /** Loads one history page in a short-lived worker. */
  async fetchMessageEventsThreaded(map: WorkerMap): Promise<unknown> {
    // The worker hands back text, and parsing it on this side gives the caller a value as
    // `fetchMessageEvents` does.
    return parseReply(await runInWorker(fetchMessageEventsThreadedTask, map));
  },

  // Writes room state, so there is no transaction id: a repeat sets the same type and key again.
  async sendEvent(
    args: Authed &
      Readonly<{
        roomId?: string;
        eventType?: string;
        stateKey?: string | null;
        content?: unknown;
      }>,
  ): Promise<unknown> {
    const where = 'Events.sendEvent';
    const { url, auth } = roomPath(args, where);
    const type = segment(args.eventType, 'eventType', where);
    // An empty key counts as given and still adds its slash, while null or absent ends the path at
    // the type. `sendMessage` differs: there an empty key means no state event.
    const key = args.stateKey != null ? `/${anySegment(args.stateKey, 'stateKey', where)}` : '';
    return request({
      method: 'PUT',
      url: `${url}/state/${type}${key}`,
      auth,
      body: required(args.content, 'content', where),
    });
  },

  /** The event type is the message's "eventType", else "m.room.message". */
  async sendMessage(
    args: Authed &
      Readonly<{
        roomId?: string;
        trxId?: string;
        message?: JsonObject;
        stateKey?: string | null;
      }>,
  ): Promise<unknown> {
    const where = 'Events.sendMessage';
    const { url, auth } = roomPath(args, where);
    const message = required(args.message, 'message', where);
    const given = message.eventType;
    // Null and absent pass this check and get the default type below; a number such as 5 throws
    // before anything is sent.
    if (given != null && typeof given !== 'string') {
      throw new TypeError(`${where}: "eventType" of the message must be text`);
    }
    const type = segment(given ?? 'm.room.message', 'eventType', where);
    // A non-empty state key makes this a state event, and `trxId` is then not read: type
    // "m.custom" with key "k" gives /state/m.custom/k. Otherwise `trxId` is needed, and reusing it
    // on a retry lets the homeserver recognise the same message.
    const path =
      args.stateKey != null && args.stateKey !== ''
        ? `/state/${type}/${anySegment(args.stateKey, 'stateKey', where)}`
        : `/send/${type}/${segment(args.trxId, 'trxId', where)}`;
    // The message goes out whole, so an `eventType` in it stays in the content as well as choosing
    // the path.
    return request({ method: 'PUT', url: url + path, auth, body: message });
  },

  // Does no encryption itself; `ciphertext` has to arrive ready, with the session and device it
  // belongs to.
  async sendMessageEncrypted(
    args: Authed &
      Readonly<{
        roomId?: string;
        trxId?: string;
        senderKey?: string;
        ciphertext?: string;
        sessionId?: string;
        deviceId?: string;
        unencryptedData?: JsonObject | null;
      }>,
  ): Promise<unknown> {
    const where = 'Events.sendMessageEncrypted';
    const { url, auth } = roomPath(args, where);
    // `unencryptedData` is spread last, so a member named like one above, say `session_id`, would
    // replace it. It holds what the homeserver must be able to read, such as the relation of an
    // edit to its message.
    const body = {
      algorithm: 'm.megolm.v1.aes-sha2',
      sender_key: args.senderKey ?? null,
      ciphertext: args.ciphertext ?? null,
      session_id: args.sessionId ?? null,
      device_id: args.deviceId ?? null,
      ...(args.unencryptedData ?? {}),
    };
    return request({
      method: 'PUT',
      url: `${url}/send/m.room.encrypted/${segment(args.trxId, 'trxId', where)}`,
      auth,
      body,
    });
  },

  // The reaction is an event of its own that points at `messageId`; `trxId` identifies the
  // reaction, not that message.
  async sendReaction(
    args: Authed &
      Readonly<{ roomId?: string; messageId?: string; reaction?: string; trxId?: string }>,
  ): Promise<unknown> {
    const where = 'Events.sendReaction';
    const { url, auth } = roomPath(args, where);
    return request({
      method: 'PUT',
      url: `${url}/send/m.reaction/${segment(args.trxId, 'trxId', where)}`,
      auth,
      body: {
        'm.relates_to': {
          rel_type: 'm.annotation',
          event_id: args.messageId ?? null,
          key: args.reaction ?? null,
        },
      },
    });
  },

  async redactEvent(
    args: Authed & Readonly<{ roomId?: string; eventId?: string; trxId?: string }>,
  ): Promise<unknown> {
    const where = 'Events.redactEvent';
    const { url, auth } = roomPath(args, where);
    const eventId = segment(args.eventId, 'eventId', where);
    return request({
      method: 'PUT',
      url: `${url}/redact/${eventId}/${segment(args.trxId, 'trxId', where)}`,
      auth,
      body: {},
    });
  },

  // The 5000 is in milliseconds: the typing notice lapses after five seconds unless the call is
  // repeated.
  async sendTyping(
    args: Authed & Readonly<{ roomId?: string; userId?: string; typing?: boolean }>,
  ): Promise<unknown> {
    const where = 'Events.sendTyping';
    const { url, auth } = roomPath(args, where);
    return request({
      method: 'PUT',
      url: `${url}/typing/${segment(args.userId, 'userId', where)}`,
      auth,
      body: { typing: args.typing ?? null, timeout: 5000 },
    });
  },

  // `messageId` sets the read receipt in either case. With `readAll` true or absent it also moves
  // the fully-read marker, and `lastRead` is ignored; with `readAll` false the marker takes
  // `lastRead`, or null when that is absent.
  async sendReadMarkers(
    args: Authed &
      Readonly<{
        roomId?: string;
        messageId?: string;
        lastRead?: string | null;
        readAll?: boolean;
      }>,
  ): Promise<unknown> {
    const where = 'Events.sendReadMarkers';
    const { url, auth } = roomPath(args, where);
    const messageId = args.messageId ?? null;
    return request({
      method: 'POST',
      url: `${url}/read_markers`,
      auth,
      body: {
        'm.fully_read': (args.readAll ?? true) ? messageId : (args.lastRead ?? null),
        'm.read': messageId,
      },
    });
  },

  async sendPrivateReadMarker(
    args: Authed & Readonly<{ roomId?: string; messageId?: string; stable?: boolean }>,
  ): Promise<unknown> {
    const where = 'Events.sendPrivateReadMarker';
    // The third argument puts this call under v3, where the other room calls leave the prefix to
    // `roomPath`.
    const { url, auth } = roomPath(args, where, '/_matrix/client/v3');
    // `stable: false` is for homeservers that know private receipts only by their unstable name.
    const type = (args.stable ?? true) ? 'm.read.private' : 'org.matrix.msc2285.read.private';
    return request({
      method: 'POST',
      url: `${url}/receipt/${type}/${segment(args.messageId, 'messageId', where)}`,
      auth,
      body: {},
    });
  },

  /** Without a transaction id a fresh one is made, so two sends are never taken for one. */
  async sendEventToDevice(
    args: Authed &
      Readonly<{
        eventType?: string;
        trxId?: string;
        /**
         * Maps user id to device id to payload and is sent under `messages`; the device id "*"
         * stands for all devices of that user.
         */
        content?: JsonObject;
        userId?: string;
        deviceId?: string;
      }>,
  ): Promise<unknown> {
    const where = 'Events.sendEventToDevice';
    const type = segment(args.eventType, 'eventType', where);
    // The default differs on each call, so a caller who retries a failed send must pass the same
    // `trxId` both times for the homeserver to see one event.
    const trxId = segment(args.trxId ?? makeTxnId(), 'trxId', where);
    return request({
      method: 'PUT',
      url: `${origin(args, where)}${R0}/sendToDevice/${type}/${trxId}`,
      auth: bearer(args.accessToken, where),
      body: { messages: args.content ?? null },
    });
  },
};
