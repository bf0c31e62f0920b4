/*
 * Holds the timelines as one immutable slice and converts them to and from the cache form. Writing
 * walks each map and passes every entry to its model's own toJson. Reading takes the opposite
 * path: readMap picks a key of the parsed object, readList or readRecord check the shape of a room
 * entry, and only then does the model's fromJson see the value. The same seven keys recur in both
 * types, the fresh value, the equality list and both conversions, so a new field belongs in each
 * of them.
 */
import { withGiven } from '../fields';
import { asObject, type JsonObject, optObject } from './json';
import { Event, type EventJson, Message, type MessageJson } from './model';
import { Reaction, type ReactionJson } from './reaction';
import { Receipt, type ReceiptJson } from './receipt';
import { Redaction, type RedactionJson } from './redaction';

/** Event id to the reactions on that event. */
export type ReactionsMap = Readonly<Record<string, readonly Reaction[]>>;
/** Room id to that room's receipts by event id. */
export type ReceiptsMap = Readonly<Record<string, Readonly<Record<string, Receipt>>>>;
/** Room id to that room's messages. */
export type MessagesMap = Readonly<Record<string, readonly Message[]>>;

/** The timelines of every room. */
export type EventStore = Readonly<{
  events: Readonly<Record<string, readonly Event[]>>;
  /**
   * One redaction per key with no list or inner record, so both conversions hand the model's
   * converter straight to the map helper.
   */
  redactions: Readonly<Record<string, Redaction>>;
  messages: MessagesMap;
  reactions: ReactionsMap;
  receipts: ReceiptsMap;
  outbox: Readonly<Record<string, Readonly<Record<string, Message>>>>;
  messagesDecrypted: MessagesMap;
}>;

/** The cache form of the slice: every map, its models in their own JSON form. */
export type EventStoreJson = {
  events: Record<string, EventJson[]>;
  redactions: Record<string, RedactionJson>;
  messages: Record<string, MessageJson[]>;
  reactions: Record<string, ReactionJson[]>;
  receipts: Record<string, Record<string, ReceiptJson>>;
  outbox: Record<string, Record<string, MessageJson>>;
  messagesDecrypted: Record<string, MessageJson[]>;
};

const mapValues = <A, B>(map: Readonly<Record<string, A>>, f: (a: A) => B): Record<string, B> =>
  Object.fromEntries(Object.entries(map).map(([k, v]) => [k, f(v)]));
/**
 * The converter goes straight to map, which also passes it the index and the list, so it must not
 * take an optional second parameter.
 */
const listsOf =
  <A, B>(f: (a: A) => B) =>
  (list: readonly A[]): B[] =>
    list.map(f);
const recordsOf =
  <A, B>(f: (a: A) => B) =>
  (record: Readonly<Record<string, A>>): Record<string, B> =>
    mapValues(record, f);

/** A key of the cached slice: missing or null is an empty map. */
function readMap<T>(j: JsonObject, key: string, read: (value: unknown) => T): Record<string, T> {
  const w = 'EventStore';
  return mapValues(optObject(j, key, w) ?? {}, read);
}

/**
 * A null room entry throws here, although a null map is read as empty: { messages: { '!a': null }
 * } fails, { messages: null } does not.
 */
function readList<T>(read: (value: unknown) => T): (value: unknown) => T[] {
  return (value) => {
    if (!Array.isArray(value)) throw new TypeError('EventStore: a room entry must be a list');
    return value.map(read);
  };
}

function readRecord<T>(read: (value: unknown) => T): (value: unknown) => Record<string, T> {
  return (value) => mapValues(asObject(value, 'EventStore', 'room entry'), read);
}

/**
 * One object is shared by every fresh store. The freeze is shallow, so only the Readonly types
 * keep the inner maps from being written to, and such a write would show up in all later fresh
 * states.
 */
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

  /** `events` is never changed through a copy. */
  copyWith(state: EventStore, changes: Partial<Omit<EventStore, 'events'>>): EventStore {
    // The undefined comes after the spread, so it overrides an `events` that got past the type;
    // withGiven then skips it and the old lists stay.
    return withGiven(state, { ...changes, events: undefined });
  },

  toJson(s: EventStore): EventStoreJson {
    return {
      events: mapValues(s.events, listsOf(Event.toJson)),
      redactions: mapValues(s.redactions, Redaction.toJson),
      messages: mapValues(s.messages, listsOf(Message.toJson)),
      reactions: mapValues(s.reactions, listsOf(Reaction.toJson)),
      receipts: mapValues(s.receipts, recordsOf(Receipt.toJson)),
      outbox: mapValues(s.outbox, recordsOf(Message.toJson)),
      messagesDecrypted: mapValues(s.messagesDecrypted, listsOf(Message.toJson)),
    };
  },

  // One malformed entry makes the whole read throw, so a caller gets either a complete slice or an
  // error.
  fromJson(json: unknown): EventStore {
    const j = asObject(json, 'EventStore');
    return {
      events: readMap(j, 'events', readList(Event.fromJson)),
      redactions: readMap(j, 'redactions', Redaction.fromJson),
      messages: readMap(j, 'messages', readList(Message.fromJson)),
      reactions: readMap(j, 'reactions', readList(Reaction.fromJson)),
      receipts: readMap(j, 'receipts', readRecord(Receipt.fromJson)),
      outbox: readMap(j, 'outbox', readRecord(Message.fromJson)),
      messagesDecrypted: readMap(j, 'messagesDecrypted', readList(Message.fromJson)),
    };
  },
};
