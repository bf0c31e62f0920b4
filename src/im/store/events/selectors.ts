// What the chat screens read of the events slice: a room's messages as shown, its outbox, the
// newest and oldest message, the text of an event, and the meeting and call events.
import { createSelector } from '@reduxjs/toolkit';
import { Strings } from '../../global/strings';
import type { AppState } from '../app-state';
import type { Room } from '../rooms/model';
import type { Message } from './model';

const NONE: readonly Message[] = Object.freeze([]);

const listOf = (map: Readonly<Record<string, readonly Message[]>>, roomId: string) =>
  Object.hasOwn(map, roomId) ? map[roomId] : NONE;

const isEncrypted = (state: AppState, roomId: string): boolean => {
  const rooms = state.roomStore.rooms;
  return Object.hasOwn(rooms, roomId) && rooms[roomId].encryptionEnabled;
};

/**
 * The room's messages in stored order; in an encrypted room each one with a decrypted copy
 * shows the copy. The same list comes back while the room's lists stay the same.
 */
export const roomMessages = createSelector(
  [
    (state: AppState, roomId: string) => isEncrypted(state, roomId),
    (state: AppState, roomId: string) => listOf(state.eventStore.messages, roomId),
    (state: AppState, roomId: string) => listOf(state.eventStore.messagesDecrypted, roomId),
  ],
  (encrypted, messages, decrypted): readonly Message[] => {
    if (!encrypted || decrypted.length === 0) return [...messages];
    const byId = new Map(decrypted.map((m) => [m.id, m]));
    return messages.map((m) => byId.get(m.id) ?? m);
  },
);

/** The room's unsent messages, in the order they were sent. */
export const roomOutbox = createSelector(
  [
    (state: AppState, roomId: string) =>
      Object.hasOwn(state.eventStore.outbox, roomId) ? state.eventStore.outbox[roomId] : undefined,
  ],
  (outbox): readonly Message[] => (outbox ? Object.values(outbox) : NONE),
);

/** A new list: the outbox first, then the messages. */
export function combineOutbox(messages: readonly Message[], outbox: readonly Message[]): Message[] {
  return [...outbox, ...messages];
}

// Edits are folded into the message they edit; call candidates are no conversation.
function filterShown(messages: Message[], blockedIds: readonly string[]): Message[] {
  const blocked = new Set(blockedIds);
  let kept = 0;
  for (const m of messages) {
    const hidden =
      (m.sender !== undefined && blocked.has(m.sender)) ||
      m.replacement ||
      m.typeDecrypted === 'm.call.candidates';
    if (!hidden) messages[kept++] = m;
  }
  messages.length = kept;
  return messages;
}

/** Takes out, in place, what the timeline never shows: blocked senders, edits, call candidates. */
export function filterMessages(messages: Message[], state: AppState): Message[] {
  return filterShown(messages, state.userStore.blocked);
}

/** Sorts in place, newest first; messages still being sent come before all others. */
export function latestMessages(messages: Message[]): Message[] {
  return messages.sort((a, b) =>
    a.pending === b.pending ? b.timestamp - a.timestamp : a.pending ? -1 : 1,
  );
}

/**
 * The chat screen's list of a room: outbox and messages, without what is never shown, newest
 * first. The same list comes back while the room's messages, outbox and blocked users stay.
 */
export const selectChatMessages = createSelector(
  [
    roomMessages,
    (state: AppState, roomId: string) => roomOutbox(state, roomId),
    (state: AppState) => state.userStore.blocked,
  ],
  (messages, outbox, blocked): readonly Message[] =>
    latestMessages(filterShown(combineOutbox(messages, outbox), blocked)),
);

/**
 * The newest message (the first of equals); in an encrypted room given with its decrypted
 * messages, its decrypted copy when there is one.
 */
export function latestMessage(
  messages: readonly Message[],
  room?: Room,
  decrypted?: readonly Message[],
): Message | undefined {
  let latest: Message | undefined;
  for (const m of messages) if (!latest || m.timestamp > latest.timestamp) latest = m;
  if (!latest || !room?.encryptionEnabled || !decrypted || decrypted.length === 0) return latest;
  const id = latest.id;
  return decrypted.find((d) => d.id === id) ?? latest;
}

/** The oldest message; among equals the last of the list when it is one, else the first. */
export function selectOldestMessage(messages: readonly Message[]): Message | undefined {
  if (messages.length === 0) return undefined;
  let oldest = messages[0];
  for (const m of messages) if (m.timestamp < oldest.timestamp) oldest = m;
  const last = messages[messages.length - 1];
  return last.timestamp === oldest.timestamp ? last : oldest;
}

const ENCRYPTED = 'm.room.encrypted';
const MESSAGE = 'm.room.message';

/** The text a bubble shows for the event. */
export function selectEventBody(message: Message): string {
  const empty = !message.body;
  const { type, typeDecrypted } = message;
  if (type === ENCRYPTED && typeDecrypted === undefined && empty) {
    return Strings.labelEncryptedMessage;
  }
  if (type === MESSAGE && empty) return Strings.labelDeletedMessage;
  if (typeDecrypted !== undefined) {
    if (typeDecrypted === 'm.call.invite') return Strings.labelCallInvite;
    if (typeDecrypted === 'm.call.hangup') return Strings.labelCallHangup;
    if (typeDecrypted !== MESSAGE) return Strings.labelEncryptedMessage;
    if (empty) return Strings.labelDeletedMessage;
  }
  return message.body ?? '';
}

const WIDGET = 'im.vector.modular.widgets';

const isJitsiContent = (content: unknown): boolean =>
  typeof content === 'object' &&
  content !== null &&
  (content as { type?: unknown }).type === 'jitsi';

/** A meeting widget was added. */
export function selectIsJitsiStart(message: Message): boolean {
  return message.type === WIDGET && isJitsiContent(message.content);
}

/** A meeting widget was removed: its earlier content was the meeting. */
export function selectIsJitsiEnd(message: Message): boolean {
  return message.type === WIDGET && isJitsiContent(message.unsigned?.prev_content);
}

export function selectIsJitsi(message: Message): boolean {
  return selectIsJitsiStart(message) || selectIsJitsiEnd(message);
}

export function selectIsCallInvite(message: Message): boolean {
  return message.type === 'm.call.invite';
}
