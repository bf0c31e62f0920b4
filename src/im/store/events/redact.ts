// What a redaction leaves of the events it names. Pure, so the sync's revision can run it in a
// worker too; the database strips the same fields (see the messages queries), so that a later
// save of the slice's copy cannot bring content back.
import { Message } from './model';
import { Reaction } from './reaction';
import type { Redaction } from './redaction';
import type { EventStore } from './state';

/**
 * The content a redacted message is left without; flags, times, tokens and the event's own
 * fields stay, as they do in an event the homeserver redacted. The body is the empty text, which
 * the screens show as a deleted message.
 */
export const REDACTED_MESSAGE = {
  body: '',
  msgtype: undefined,
  format: undefined,
  formattedBody: undefined,
  url: undefined,
  file: undefined,
  content: {},
  info: undefined,
  hasLink: false,
  ciphertext: undefined,
  algorithm: undefined,
  sessionId: undefined,
  senderKey: undefined,
  deviceId: undefined,
  relatedEventId: undefined,
} as const satisfies Partial<Message>;

export function redactMessage(m: Message): Message {
  return Message.create({ ...m, ...REDACTED_MESSAGE });
}

/** The redacted copies of the room's loaded events: each a replacement for the one it names. */
export type RedactedEvents = Readonly<{
  messages: readonly Message[];
  decrypted: readonly Message[];
  reactions: readonly Reaction[];
}>;

function byId<T extends { id?: string }>(list: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const item of list) if (item.id !== undefined) map.set(item.id, item);
  return map;
}

const own = <T>(map: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.hasOwn(map, key) ? map[key] : undefined;

/**
 * Applies the redactions to what the slice holds of one room: its messages, their decrypted
 * copies and the reactions on them. An id that names none of these gives nothing; one named
 * twice gives one copy.
 */
export function redactedEvents(
  state: EventStore,
  roomId: string,
  redactions: readonly Redaction[],
): RedactedEvents {
  const messages = own(state.messages, roomId) ?? [];
  const decrypted = byId(own(state.messagesDecrypted, roomId) ?? []);
  const reactions = byId(
    messages.flatMap((m) => (m.id === undefined ? [] : (own(state.reactions, m.id) ?? []))),
  );
  const loaded = byId(messages);
  const out = {
    messages: new Map<string, Message>(),
    decrypted: new Map<string, Message>(),
    reactions: new Map<string, Reaction>(),
  };
  for (const { redactId } of redactions) {
    if (redactId === undefined) continue;
    const message = loaded.get(redactId);
    if (message) out.messages.set(redactId, redactMessage(message));
    const copy = decrypted.get(redactId);
    if (copy) out.decrypted.set(redactId, redactMessage(copy));
    const reaction = reactions.get(redactId);
    if (reaction) out.reactions.set(redactId, Reaction.copyWith(reaction, { redact: true }));
  }
  return {
    messages: [...out.messages.values()],
    decrypted: [...out.decrypted.values()],
    reactions: [...out.reactions.values()],
  };
}
