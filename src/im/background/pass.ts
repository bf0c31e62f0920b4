// One pass of the background job: one long-poll sync from the stored since token, then a
// notification for every new message of each room the user wants to hear from.
import { now } from '../../platform/clock';
import { errorText, log, logFrom } from '../../platform/logger';
import {
  getNotificationService,
  type LocalNotificationService,
  type NotificationDetails,
} from '../../platform/notifications';
import { Rooms } from '../global/libs/matrix/rooms';
import { isJsonObject, replyError } from '../global/libs/matrix/request';
import { initNotifications } from '../global/notifications';
import { redactSecrets } from '../global/secrets';
import type { JsonObject } from '../store/events/json';
import { Event, Message } from '../store/events/model';
import { Room } from '../store/rooms/model';
import { roomNotifies, type NotificationSettings } from '../store/settings/notification-settings';
import { parseSync } from '../store/sync/parsers';
import { User } from '../store/user/model';
import {
  notificationContent,
  parseMessageNotification,
  parseMessageTitle,
  type NotificationContent,
} from './composers';
import {
  loadLastSince,
  loadNotificationSettings,
  loadNotificationsUnchecked,
  saveLastSince,
  saveNotificationsUnchecked,
} from './keys';
import { updateRoomNames, updateUserProfiles } from './requests';

/** The server holds a background sync open this long when nothing is new. */
export const BACKGROUND_SYNC_POLL_MS = 10_000;

/** A room name that means "not known yet". */
const UNNAMED = 'Empty Chat';

export type PassInput = Readonly<{
  protocol?: string | null;
  userId?: string | null;
  homeserver?: string | null;
  accessToken?: string | null;
  lastSince?: string | null;
  roomNames?: Readonly<Record<string, string>>;
  userProfiles?: Readonly<Record<string, JsonObject>>;
}>;

type Pass = {
  readonly userId?: string;
  readonly protocol?: string;
  readonly homeserver?: string;
  readonly accessToken: string;
  readonly since: string;
  readonly settings: NotificationSettings;
  roomNames: Record<string, string>;
  userProfiles: Record<string, JsonObject>;
};

const MESSAGE_CHANNEL = {
  id: 'messages',
  name: '消息',
  importance: 'high',
  playSound: true,
} as const;

/** A room's message notifications: on the message channel, grouped by the room. */
export function messageDetails(roomId: string): NotificationDetails {
  return { android: { channel: MESSAGE_CHANNEL, groupKey: roomId, autoCancel: true } };
}

// This worker's own handle on the local-notification service, set up before its first post.
let posting: { service: LocalNotificationService; handle: LocalNotificationService } | null = null;

export async function notificationHandle(): Promise<LocalNotificationService | null> {
  let service: LocalNotificationService;
  try {
    service = getNotificationService();
  } catch (e) {
    logFrom('SyncService', e);
    return null;
  }
  if (posting?.service !== service) {
    const handle = await initNotifications();
    if (!handle) return null;
    posting = { service, handle };
  }
  return posting.handle;
}

const given = (value: string | null | undefined): string | undefined => value ?? undefined;

/** The room's invitation as a message: the member event inviting the user, from its sender. */
function invitation(events: readonly Event[], userId: string | undefined): Message | null {
  const invite = events.find(
    (e) =>
      e.type === 'm.room.member' &&
      e.stateKey === userId &&
      isJsonObject(e.content) &&
      e.content.membership === 'invite',
  );
  return invite ? Message.fromEvent(invite) : null;
}

async function post(roomId: string, contents: readonly NotificationContent[]): Promise<void> {
  if (contents.length === 0) return;
  const service = await notificationHandle();
  if (!service) return;
  for (const c of contents) {
    await service.show({
      id: c.id,
      title: c.title,
      body: c.body,
      payload: c.payload,
      details: messageDetails(roomId),
    });
  }
}

async function roomStep(pass: Pass, roomId: string, entry: unknown): Promise<void> {
  if (!isJsonObject(entry)) return;
  const parsed = parseSync(
    [],
    Room.create(roomId),
    User.create({ userId: pass.userId }),
    entry,
    pass.since,
    // Notifications are not merged by id: one without an id is still a message to tell of.
    { keepUnkeyed: true },
  );
  const room = parsed.room;
  let messages = parsed.events.messages;
  // An invited room has no timeline, only the state that names the inviter.
  if (messages.length === 0 && room.invite) {
    const invite = invitation(parsed.events.state, pass.userId);
    if (invite) messages = [invite];
  }
  if (messages.length === 0) return;
  if (!roomNotifies(pass.settings, roomId, now())) return;

  const lookup = {
    accessToken: pass.accessToken,
    homeserver: pass.homeserver,
    protocol: pass.protocol,
  };
  const known = Object.hasOwn(pass.roomNames, roomId) ? pass.roomNames[roomId] : undefined;
  // An invitation's title never shows the room name, and a non-member may not read its aliases.
  if (!room.invite && (known === undefined || known === UNNAMED)) {
    pass.roomNames = await updateRoomNames(lookup, roomId, pass.roomNames);
  }

  const unchecked = { ...(await loadNotificationsUnchecked()) };
  const contents: NotificationContent[] = [];
  for (const message of messages) {
    const sender = message.sender;
    if (sender !== undefined && !Object.hasOwn(pass.userProfiles, sender)) {
      pass.userProfiles = await updateUserProfiles(lookup, sender, pass.userProfiles);
    }
    const args = [pass.userId, message, room, pass.roomNames, pass.userProfiles] as const;
    const title = parseMessageTitle(...args);
    const text = parseMessageNotification(...args);
    if (text === '') continue;
    unchecked[message.id ?? '0'] = text;
    contents.push(notificationContent(roomId, title, text));
  }
  if (contents.length === 0) return;
  await saveNotificationsUnchecked(unchecked);
  await post(roomId, contents);
}

async function runPass(input: PassInput): Promise<void> {
  const accessToken = input.accessToken;
  if (!accessToken || !input.lastSince) return;
  const settings = await loadNotificationSettings();
  const since = await loadLastSince(input.lastSince);
  if (!settings.enabled || !since) return;

  const pass: Pass = {
    userId: given(input.userId),
    protocol: given(input.protocol),
    homeserver: given(input.homeserver),
    accessToken,
    since,
    settings,
    roomNames: { ...input.roomNames },
    userProfiles: { ...input.userProfiles },
  };
  let saved: Promise<void> = Promise.resolve();
  try {
    const reply = await Rooms.sync({
      protocol: pass.protocol,
      homeserver: pass.homeserver,
      accessToken,
      since,
      fullState: false,
      timeout: BACKGROUND_SYNC_POLL_MS,
    });
    if (!isJsonObject(reply) || Object.keys(reply).length === 0) return;
    if (replyError(reply)) {
      logFrom('backgroundSync', `sync-response = ${JSON.stringify(reply)}`);
      return;
    }
    const nextBatch = reply.next_batch;
    if (typeof nextBatch !== 'string' || nextBatch === '') {
      // The rooms would carry message bodies into the log.
      const { rooms: _rooms, ...rest } = reply;
      log(`[backgroundSync]sync-response=${JSON.stringify(rest)}`);
      return;
    }
    saved = saveLastSince(nextBatch);

    const rooms = isJsonObject(reply.rooms) ? reply.rooms : {};
    const join = isJsonObject(rooms.join) ? rooms.join : {};
    const invite = isJsonObject(rooms.invite) ? rooms.invite : {};
    for (const [roomId, entry] of Object.entries({ ...join, ...invite })) {
      // The since token has moved on: a room that fails must not cost the others their texts.
      try {
        await roomStep(pass, roomId, entry);
      } catch (e) {
        logFrom('SyncService', redactSecrets(errorText(e), [accessToken]));
      }
    }
  } catch (e) {
    logFrom('SyncService', redactSecrets(errorText(e), [accessToken]));
  } finally {
    // The next pass reads the token this one saved.
    await saved;
  }
}

// Passes of this worker run one at a time: two passes from one since token would notify twice.
let passes: Promise<void> = Promise.resolve();

/** One pass; waits for a pass under way in this worker to end first. Never fails. */
export function backgroundSync(input: PassInput): Promise<void> {
  const next = passes.then(() => runPass(input)).catch((e: unknown) => logFrom('SyncService', e));
  passes = next;
  return next;
}
