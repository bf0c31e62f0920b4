// Names, members and pickers derived from the users slice; none of these ever fails.
import type { AppState } from '../app-state';
import type { Message } from '../events/model';
import { User } from './model';

/** "" for no text; else the part before the first ":" without any "@". */
export function trimAlias(alias?: string | null): string {
  if (alias === undefined || alias === null) return '';
  return alias.split(':')[0].replaceAll('@', '');
}

/** The display name, even an empty one; else the id's local part. */
export function formatUsername(user: User): string {
  return user.displayName ?? trimAlias(user.userId ?? '');
}

/** The display name of a known user; undefined when none is known (or it is empty). */
export function knownDisplayName(
  users: Readonly<Record<string, User>>,
  userId: string,
): string | undefined {
  const name = Object.hasOwn(users, userId) ? users[userId].displayName : undefined;
  return name ? name : undefined;
}

/** How a user is named on screen: the display name, the user id when none is known. */
export function displayNameOrId(users: Readonly<Record<string, User>>, userId: string): string {
  return knownDisplayName(users, userId) ?? userId;
}

function knownUser(state: AppState, userId: string): User | undefined {
  const users = state.userStore.users;
  return Object.hasOwn(users, userId) ? users[userId] : undefined;
}

/** The room's members in member order; an entry is absent for a member not met yet. */
export function roomUsers(state: AppState, roomId: string): (User | undefined)[] {
  const rooms = state.roomStore.rooms;
  if (!Object.hasOwn(rooms, roomId)) return [];
  return rooms[roomId].userIds.map((id) => knownUser(state, id));
}

/** Everyone met in a direct chat, once each however many direct rooms they share. */
export function selectFriendlyUsers(state: AppState): User[] {
  const self = state.authStore.user.userId;
  const out = new Map<string, User>();
  for (const room of Object.values(state.roomStore.rooms)) {
    if (!room.direct) continue;
    for (const id of room.userIds) {
      if (id === self || out.has(id)) continue;
      const user = knownUser(state, id);
      if (user) out.set(id, user);
    }
  }
  return [...out.values()];
}

export const KNOWN_USERS_LIMIT = 25;

export function selectKnownUsers(state: AppState): User[] {
  return Object.values(state.userStore.users).slice(0, KNOWN_USERS_LIMIT);
}

/** The room's members whose display name, or else id, holds the text (exact case). */
export function searchUsersLocal(
  state: AppState,
  roomId: string,
  searchText?: string | null,
): (User | undefined)[] {
  const members = roomUsers(state, roomId);
  if (!searchText) return members;
  return members.filter(
    (u) =>
      u !== undefined &&
      ((u.displayName ?? '').includes(searchText) || (u.userId ?? '').includes(searchText)),
  );
}

/** Sender id to user for the room's stored messages; an empty user for a sender not met. */
export function messageUsers(roomId: string, state: AppState): Record<string, User> {
  const messages = state.eventStore.messages;
  if (!Object.hasOwn(messages, roomId)) return {};
  return sendersAsUsers(messages[roomId], state.userStore.users);
}

/** Sender id to user for these messages, from the known users; an empty user for the others. */
export function sendersAsUsers(
  messages: readonly Message[],
  users: Readonly<Record<string, User>>,
): Record<string, User> {
  const out: Record<string, User> = {};
  for (const message of messages) {
    const sender = message.sender;
    if (sender === undefined || Object.hasOwn(out, sender)) continue;
    out[sender] = Object.hasOwn(users, sender) ? users[sender] : User.empty();
  }
  return out;
}
