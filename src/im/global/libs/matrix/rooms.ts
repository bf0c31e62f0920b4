// Sync and room operations. Kept free of UI imports: the sync runs in worker threads.
import { logFrom } from '../../../../platform/logger';
import { defineWorkerTask, runInWorker } from '../../../../platform/workers';
import { createClient, type RequestClient } from '../../https';
import { isJsonObject, type JsonObject, rememberJsonSource } from '../../json';
import { Values } from '../../values';
import { type WorkerMap, mapBool, mapInt, mapProxy, mapText } from './entry';
import {
  type Authed,
  type Call,
  R0,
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

/** Asked for on an account's first sync, so that member lists load lazily. */
export const LAZY_LOAD_FILTER =
  '{"room":{"state": {"lazy_load_members":true}, "timeline": {"lazy_load_members":true}}}';

/** The first sync of an account can be large, so it waits longer. */
export const FIRST_SYNC_TIMEOUT_MS = 180_000;
export const SYNC_TIMEOUT_MS = 60_000;

export type SyncArgs = Authed &
  Readonly<{
    since?: string | null;
    fullState?: boolean | null;
    setPresence?: string | null;
    /** Server-side long-poll wait in ms; default 10000, null sends none. */
    timeout?: number | null;
    filter?: string | null;
    /** The client to send on instead of the shared one. */
    client?: RequestClient;
  }>;

function syncCall({
  protocol,
  homeserver,
  accessToken,
  since,
  fullState = false,
  setPresence,
  timeout = 10000,
  filter,
  client,
}: SyncArgs): Call {
  const where = 'Rooms.sync';
  const firstSync = (since ?? null) === null && (filter ?? null) === null;
  const q = query([
    ['full_state', fullState ? 'true' : 'false'],
    ['since', since],
    ['set_presence', setPresence],
    ['timeout', timeout],
    ['filter', firstSync ? LAZY_LOAD_FILTER : filter],
  ]);
  return {
    method: 'GET',
    url: `${origin({ protocol, homeserver }, where)}${R0}/sync${q}`,
    auth: bearer(accessToken, where),
    timeoutMs: firstSync ? FIRST_SYNC_TIMEOUT_MS : SYNC_TIMEOUT_MS,
    client,
  };
}

async function sync(args: SyncArgs): Promise<unknown> {
  return request(syncCall(args));
}

// Gives the reply's text: any member of a room can nest an event deep enough to overflow the
// copy of an object graph between threads.
async function syncEntry(map: WorkerMap): Promise<string | undefined> {
  const where = 'Rooms.syncThreaded';
  const args = {
    protocol: mapText(map, 'protocol', where),
    homeserver: mapText(map, 'homeserver', where),
    accessToken: mapText(map, 'accessToken', where),
    since: mapText(map, 'since', where),
    fullState: mapBool(map, 'fullState', where),
    timeout: mapInt(map, 'timeout', where),
    filter: mapText(map, 'filter', where),
  };
  const proxySettings = mapProxy(map, where);
  if (args.accessToken === null) return undefined;
  const client = createClient({ proxySettings });
  try {
    return await requestText(syncCall({ ...args, accessToken: args.accessToken, client }));
  } finally {
    void client.close();
  }
}

const own = (object: JsonObject, key: string): unknown =>
  Object.hasOwn(object, key) ? object[key] : undefined;

/**
 * Ties each room object of the parsed reply to the reply's text, so that the rooms' parse can
 * hand its workers that text (copied in one piece) instead of writing every room's again.
 */
function rememberRoomSources(reply: unknown, text: string): void {
  const rooms = isJsonObject(reply) ? own(reply, 'rooms') : undefined;
  if (!isJsonObject(rooms)) return;
  for (const [section, group] of Object.entries(rooms)) {
    if (!isJsonObject(group)) continue;
    for (const [roomId, room] of Object.entries(group)) {
      if (isJsonObject(room)) rememberJsonSource(room, { text, path: ['rooms', section, roomId] });
    }
  }
}

export const syncThreadedTask = defineWorkerTask(
  'src/im/global/libs/matrix/rooms',
  'rooms.syncThreaded',
  syncEntry,
  { network: true },
);

/** Server name of a join: the text after the first ":" up to the next one, if any. */
export function joinServerName(roomId: string, homeserver: string): string {
  const pieces = roomId.split(':');
  return pieces.length > 1 ? pieces[1] : homeserver;
}

export const Rooms = {
  sync,

  /** Runs one sync in a short-lived worker; nothing comes back without an access token. */
  async syncThreaded(map: WorkerMap): Promise<unknown> {
    const text = await runInWorker(syncThreadedTask, map);
    if (text === undefined) return undefined;
    const reply = parseReply(text);
    rememberRoomSources(reply, text);
    return reply;
  },

  async createRoom({
    protocol,
    homeserver,
    accessToken,
    name,
    alias,
    topic,
    visibility = 'private',
    invites = [],
    chatTypePreset = 'private_chat',
    isDirect = false,
  }: Authed &
    Readonly<{
      name?: string | null;
      alias?: string | null;
      topic?: string | null;
      visibility?: string;
      invites?: readonly string[];
      chatTypePreset?: string;
      isDirect?: boolean;
    }>): Promise<unknown> {
    const where = 'Rooms.createRoom';
    const body: Record<string, unknown> = {
      visibility,
      is_direct: isDirect,
      preset: chatTypePreset,
      invite: invites,
    };
    if (name != null) body.name = name;
    if (alias != null) body.room_alias_name = alias;
    if (topic != null) body.topic = topic;
    return request({
      method: 'POST',
      url: `${origin({ protocol, homeserver }, where)}${R0}/createRoom`,
      auth: bearer(accessToken, where),
      body,
    });
  },

  async joinRoom({
    protocol,
    homeserver,
    accessToken,
    roomId,
  }: Authed & Readonly<{ roomId?: string }>): Promise<unknown> {
    const where = 'Rooms.joinRoom';
    const id = required(roomId, 'roomId', where);
    const server = joinServerName(id, homeserver ?? Values.defaultHomeserver);
    return request({
      method: 'POST',
      url: `${origin({ protocol, homeserver }, where)}${R0}/join/${segment(id, 'roomId', where)}${query([['server_name', server]])}`,
      auth: bearer(accessToken, where),
      body: {},
    });
  },

  /** The body is a JSON object even without a reason: stricter homeservers refuse none. */
  async leaveRoom(args: Authed & Readonly<{ roomId?: string; reason?: string }>): Promise<unknown> {
    const { url, auth } = roomPath(args, 'Rooms.leaveRoom');
    const body = args.reason ? { reason: args.reason } : {};
    return request({ method: 'POST', url: `${url}/leave`, auth, json: true, body });
  },

  async forgetRoom(args: Authed & Readonly<{ roomId?: string }>): Promise<unknown> {
    const { url, auth } = roomPath(args, 'Rooms.forgetRoom');
    return request({ method: 'POST', url: `${url}/forget`, auth, json: true });
  },

  async fetchDirectRoomIds({
    protocol,
    homeserver,
    accessToken,
    userId,
  }: Authed & Readonly<{ userId?: string }>): Promise<unknown> {
    const where = 'Rooms.fetchDirectRoomIds';
    return request({
      method: 'GET',
      url: `${origin({ protocol, homeserver }, where)}${R0}/user/${segment(userId, 'userId', where)}/account_data/m.direct`,
      auth: bearer(accessToken, where),
    });
  },

  async fetchRoomName(args: Authed & Readonly<{ roomId?: string }>): Promise<unknown> {
    const { url, auth } = roomPath(args, 'Rooms.fetchRoomName');
    return request({ method: 'GET', url: `${url}/aliases`, auth, json: true });
  },

  async fetchMembersAll(args: Authed & Readonly<{ roomId?: string }>): Promise<unknown> {
    const { url, auth } = roomPath(args, 'Rooms.fetchMembersAll');
    return request({ method: 'GET', url: `${url}/joined_members`, auth });
  },

  /** Never fails: any failure gives nothing back. */
  async reportRoomEvent({
    score = -100,
    ...args
  }: Authed &
    Readonly<{
      roomId?: string;
      eventId?: string;
      reason?: string;
      score?: number;
    }>): Promise<unknown> {
    const where = 'Rooms.reportRoomEvent';
    try {
      const { url, auth } = roomPath(args, where, '/_matrix/client/v3');
      return await request({
        method: 'POST',
        url: `${url}/report/${segment(args.eventId, 'eventId', where)}`,
        auth,
        body: { reason: required(args.reason, 'reason', where), score },
      });
    } catch (e) {
      logFrom('reportRoomEvent', e);
      return undefined;
    }
  },
};
