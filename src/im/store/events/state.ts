import type { Message } from './model';
import type { Reaction } from './reaction';
import type { Receipt } from './receipt';
import type { Redaction } from './redaction';

/** Event id to the reactions on that event. */
export type ReactionsMap = Readonly<Record<string, readonly Reaction[]>>;
/** Room id to that room's receipts by event id. */
export type ReceiptsMap = Readonly<Record<string, Readonly<Record<string, Receipt>>>>;
/** Room id to that room's messages. */
export type MessagesMap = Readonly<Record<string, readonly Message[]>>;

/** The timelines of every room. */
export type EventStore = Readonly<{
  events: Readonly<Record<string, readonly unknown[]>>;
  redactions: Readonly<Record<string, Redaction>>;
  messages: MessagesMap;
  reactions: ReactionsMap;
  receipts: ReceiptsMap;
  outbox: Readonly<Record<string, Readonly<Record<string, Message>>>>;
  messagesDecrypted: MessagesMap;
}>;

const FRESH: EventStore = Object.freeze({
  events: {},
  redactions: {},
  messages: {},
  reactions: {},
  receipts: {},
  outbox: {},
  messagesDecrypted: {},
});

export const EventStore = {
  equalityFields: [
    'events',
    'messages',
    'messagesDecrypted',
    'reactions',
    'receipts',
    'redactions',
    'outbox',
  ] as const,

  fresh(): EventStore {
    return FRESH;
  },

  copyWith(state: EventStore, changes: Partial<Omit<EventStore, 'events'>>): EventStore {
    return {
      events: state.events,
      redactions: changes.redactions ?? state.redactions,
      messages: changes.messages ?? state.messages,
      reactions: changes.reactions ?? state.reactions,
      receipts: changes.receipts ?? state.receipts,
      outbox: changes.outbox ?? state.outbox,
      messagesDecrypted: changes.messagesDecrypted ?? state.messagesDecrypted,
    };
  },
};
