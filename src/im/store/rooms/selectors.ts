// What the screens read of the rooms slice: the home chat list, single rooms, and the one-line
// texts of the chat list and the search screens.
import { createSelector } from '@reduxjs/toolkit';
import { logFrom } from '../../../platform/logger';
import { formatInitialsLong } from '../../global/formatters';
import { Strings } from '../../global/strings';
import type { AppState } from '../app-state';
import type { Message } from '../events/model';
import { plainBodyOf } from '../events/reply-fallback';
import type { User } from '../user/model';
import { Room } from './model';

/** The room of that id, or a new room with only the id ("" when none is given). */
export const selectRoom = createSelector(
  [
    (_id: string | undefined, state: AppState) => state.roomStore.rooms,
    (id: string | undefined) => id ?? '',
  ],
  (rooms, id): Room => (Object.hasOwn(rooms, id) ? rooms[id] : Room.create(id)),
);

/** The rooms without the two-person rooms that have a blocked member. */
export function filterBlockedRooms(rooms: readonly Room[], blocked: readonly string[]): Room[] {
  if (blocked.length === 0) return [...rooms];
  const isBlocked = new Set(blocked);
  return rooms.filter((r) => r.userIds.length !== 2 || !r.userIds.some((id) => isBlocked.has(id)));
}

/** The rooms that hold one of the message search results; all of them when there are none. */
export function filterSearches(rooms: readonly Room[], results: readonly Message[]): Room[] {
  if (results.length === 0) return [...rooms];
  const found = new Set(results.map((m) => m.roomId ?? m.id));
  return rooms.filter((r) => found.has(r.id));
}

const firstWhen = (a: boolean, b: boolean): number => (a === b ? 0 : a ? -1 : 1);

/** Sorts in place: drafting, then invitations, then direct chats, then the latest update first. */
export function sortPrioritizedRooms(rooms: Room[]): Room[] {
  return rooms.sort(
    (a, b) =>
      firstWhen(a.drafting, b.drafting) ||
      firstWhen(a.invite, b.invite) ||
      firstWhen(a.direct, b.direct) ||
      b.lastUpdate - a.lastUpdate,
  );
}

export function availableRooms(rooms: readonly Room[]): Room[] {
  return rooms.filter((r) => !r.hidden);
}

/**
 * The home chat list. The same list object comes back until the rooms, the blocked users or the
 * message search change, so a sync that touches none of them rebuilds no screen.
 */
export const selectHomeChats = createSelector(
  [
    (state: AppState) => state.roomStore.rooms,
    (state: AppState) => state.userStore.blocked,
    (state: AppState) => state.searchStore.searchMessages,
  ],
  (rooms, blocked, results): readonly Room[] =>
    availableRooms(
      sortPrioritizedRooms(
        filterSearches(filterBlockedRooms(Object.values(rooms), blocked), results),
      ),
    ),
);

/** Id of the first direct room that has `user` as a member, or "". */
export function selectDirectChatIdExisting(state: AppState, user: User): string {
  const userId = user.userId;
  if (userId === undefined) return '';
  for (const room of Object.values(state.roomStore.rooms)) {
    if (room.direct && room.userIds.includes(userId)) return room.id;
  }
  return '';
}

/** Name of a direct room from its other members; undefined when there are none. */
export function selectDirectRoomName(
  currentUser: User,
  otherUsers: readonly User[],
  memberCount: number,
): string | undefined {
  try {
    if (otherUsers.length === 0) return undefined;
    const first = otherUsers[0];
    // A member without a display name is shown by id rather than as an empty name.
    const name = first.displayName ?? first.userId;
    if (otherUsers.length < 2) {
      return name === currentUser.displayName ? `${name} (${first.userId})` : name;
    }
    // The named member and the user are not among the others. The count may or may not hold the
    // user, so it never gives fewer than the other users beyond the first.
    const others = Math.max(memberCount - 2, otherUsers.length - 1);
    return `${name} and ${others} others`;
  } catch (e) {
    logFrom('selectDirectRoomName', e);
    return undefined;
  }
}

/** Avatar of a direct room: the one found in its state, else the only other member's. */
export function selectDirectRoomAvatar(
  room: Room,
  avatarUri: string | undefined,
  otherUsers: readonly User[],
): string | undefined {
  try {
    if (otherUsers.length === 0) return undefined;
    if (room.avatarUri === undefined && avatarUri === undefined && otherUsers.length === 1) {
      return otherUsers[0].avatarUri;
    }
    return avatarUri;
  } catch (e) {
    logFrom('selectDirectRoomAvatar', e);
    return undefined;
  }
}

/** A text per message type that the previews show instead of the body. */
export type MessageKinds = Readonly<Record<string, () => string>>;

const PREVIEW_BY_MSGTYPE: MessageKinds = {
  'm.audio': () => Strings.previewAudio,
  'm.emote': () => Strings.previewEmote,
  'm.file': () => Strings.previewFile,
  'm.image': () => Strings.previewImage,
  'm.location': () => Strings.previewLocation,
  'm.notice': () => Strings.previewNotice,
  'm.video': () => Strings.previewVideo,
};

/** One-line text of a message for the chat list and notifications. */
export function formatPreviewMessage(
  message: Message | undefined,
  kinds: MessageKinds = PREVIEW_BY_MSGTYPE,
): string {
  const msgtype = message?.msgtype;
  if (msgtype !== undefined && Object.hasOwn(kinds, msgtype)) return kinds[msgtype]();
  // A reply shows by its own text, not by the quote it carries for other clients.
  return oneLine(message ? plainBodyOf(message) : '');
}

const oneLine = (text: string): string => text.replace(/\r\n|\r|\n/g, ' ');

const TOPIC_PREVIEW_UNITS = 100;

/** One-line topic: the placeholder when none, else its first 100 UTF-16 units. */
export function formatPreviewTopic(topic: string | undefined): string {
  const text = topic ?? Strings.placeholderTopic;
  if (text.length <= TOPIC_PREVIEW_UNITS) return oneLine(text);
  // A cut between the two halves of a surrogate pair would leave half a character.
  const last = text.charCodeAt(TOPIC_PREVIEW_UNITS - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? TOPIC_PREVIEW_UNITS - 1 : TOPIC_PREVIEW_UNITS;
  return oneLine(text.slice(0, end));
}

const ENCRYPTED = 'm.room.encrypted';

/** The chat list's line under a room name: draft, invitation, topic or the latest message. */
export function formatPreview(
  message: Message | undefined,
  room: Room,
  senderName?: string,
): string {
  const count =
    room.unreadMessageCount > 0 ? Strings.previewUnreadCount(room.unreadMessageCount) : '';
  const prefix = senderName ? `${senderName}: ` : '';
  if (room.draft?.body !== undefined)
    return count + Strings.previewDraft(formatPreviewMessage(room.draft));
  if (!message) {
    if (room.invite) return prefix + Strings.previewInvite;
    if (room.topic) return count + prefix + formatPreviewTopic(room.topic);
    return count + prefix + Strings.previewNoMessages;
  }
  if (!message.body) {
    if (message.type !== ENCRYPTED) return count + Strings.previewDeleted;
    return count + prefix + Strings.labelEncryptedMessage;
  }
  return count + prefix + formatPreviewMessage(message);
}

/** Initials of the room's name; "" for a room without one. */
export function formatRoomInitials(room: Room): string {
  return room.name ? formatInitialsLong(room.name) : '';
}

/** A full Matrix id from its local part and server name. */
export function formatAlias(homeserverName: string, localPart: string): string {
  return `@${localPart}:${homeserverName}`;
}
