// Timeline models. They are plain values without value equality: a changed message is always a
// new object, and screens detect changes by identity.
import { now } from '../../../platform/clock';
import { logFrom } from '../../../platform/logger';
import {
  asObject,
  isJsonObject,
  type JsonForm,
  type JsonObject,
  jsonText,
  optInt,
  optObject,
  optText,
} from './json';
import { Field, type FieldTable, fieldsFromJson, fieldsToJson, withGiven } from '../fields';
import type { Reaction } from './reaction';

export type { JsonObject } from './json';

/** The fields that every event-like model (event, message, reaction, redaction) shares. */
export type EventFields = Readonly<{
  id?: string;
  userId?: string;
  roomId?: string;
  type?: string;
  content?: JsonObject;
  sender?: string;
  stateKey?: string;
  batch?: string;
  prevBatch?: string;
  timestamp: number;
}>;

/** Their JSON form. */
export type EventFieldsJson = JsonForm<EventFields>;

/** Their columns in a table row, by SQL name; a row needs an id. */
export type EventFieldsColumns = {
  id: string;
  room_id: string | null;
  user_id: string | null;
  type: string | null;
  sender: string | null;
  state_key: string | null;
  batch: string | null;
  prev_batch: string | null;
  timestamp: number;
};

export function eventFields(f: Partial<EventFields>): EventFields {
  return {
    id: f.id,
    userId: f.userId,
    roomId: f.roomId,
    type: f.type,
    content: f.content,
    sender: f.sender,
    stateKey: f.stateKey,
    batch: f.batch,
    prevBatch: f.prevBatch,
    timestamp: f.timestamp ?? 0,
  };
}

/** The shared fields in the order of their JSON form. */
export const EVENT_FIELDS_JSON: FieldTable<EventFields> = {
  id: Field.text,
  userId: Field.text,
  roomId: Field.text,
  type: Field.text,
  content: Field.object,
  sender: Field.text,
  stateKey: Field.text,
  batch: Field.text,
  prevBatch: Field.text,
  timestamp: Field.int,
};

export function eventFieldsToJson(e: EventFields): EventFieldsJson {
  return fieldsToJson(EVENT_FIELDS_JSON, e) as EventFieldsJson;
}

export function eventFieldsToColumns(e: EventFields, where: string): EventFieldsColumns {
  if (e.id === undefined) throw new Error(`${where}.toColumns: a row needs an id`);
  return {
    id: e.id,
    room_id: e.roomId ?? null,
    user_id: e.userId ?? null,
    type: e.type ?? null,
    sender: e.sender ?? null,
    state_key: e.stateKey ?? null,
    batch: e.batch ?? null,
    prev_batch: e.prevBatch ?? null,
    timestamp: e.timestamp,
  };
}

/** Any room event as the homeserver delivered it. */
export type Event = Readonly<
  EventFields & {
    unsigned?: JsonObject;
    /** The whole raw event, kept only for redactions. */
    data?: JsonObject;
  }
>;

export type EventJson = EventFieldsJson;

export type EventBuilderOptions = Readonly<{
  roomId?: string;
  currBatch?: string;
  prevBatch?: string;
}>;

// Built as one literal, not from eventFields: this runs for every event of every sync, and a
// spread costs several times the rest of the read.
function makeEvent(f: Partial<Event>): Event {
  return {
    id: f.id,
    userId: f.userId,
    roomId: f.roomId,
    type: f.type,
    content: f.content,
    sender: f.sender,
    stateKey: f.stateKey,
    batch: f.batch,
    prevBatch: f.prevBatch,
    timestamp: f.timestamp ?? 0,
    unsigned: f.unsigned,
    data: f.data,
  };
}

export const Event = {
  create: makeEvent,

  /**
   * Reads one Matrix event. The room it was delivered under wins over the event's own "room_id",
   * so an event cannot place itself in another room.
   */
  fromMatrix(event: unknown, options: EventBuilderOptions = {}): Event {
    const w = 'Event.fromMatrix';
    const e = asObject(event, w, 'event');
    return makeEvent({
      id: optText(e, 'event_id', w),
      userId: optText(e, 'user_id', w),
      type: optText(e, 'type', w),
      sender: optText(e, 'sender', w),
      stateKey: optText(e, 'state_key', w),
      content: optObject(e, 'content', w),
      unsigned: optObject(e, 'unsigned', w),
      roomId: options.roomId ?? optText(e, 'room_id', w),
      timestamp: optInt(e, 'origin_server_ts', w) ?? 0,
      batch: options.currBatch,
      prevBatch: options.prevBatch,
      data: 'redacts' in e ? e : undefined,
    });
  },

  toJson(e: Event): EventJson {
    return eventFieldsToJson(e);
  },

  fromJson(json: unknown): Event {
    return makeEvent(fieldsFromJson(EVENT_FIELDS_JSON, json, 'Event'));
  },
};

/** The eight message kinds, in the order the screens offer them. */
export const MessageType = {
  text: 'm.text',
  emote: 'm.emote',
  notice: 'm.notice',
  image: 'm.image',
  file: 'm.file',
  audio: 'm.audio',
  location: 'm.location',
  video: 'm.video',
} as const;
export type MessageType = keyof typeof MessageType;
export const MessageTypes = Object.keys(MessageType) as MessageType[];
export const messageTypeName = (t: MessageType): string => `MessageType.${t}`;

/** A timeline message; also the row of the messages and decrypted tables. */
export type Message = Readonly<
  Omit<Event, 'data'> & {
    pending: boolean;
    syncing: boolean;
    failed: boolean;
    edited: boolean;
    replacement: boolean;
    hasLink: boolean;
    received: number;
    body?: string;
    msgtype?: string;
    format?: string;
    formattedBody?: string;
    url?: string;
    file?: JsonObject;
    info?: JsonObject;
    typeDecrypted?: string;
    ciphertext?: string;
    algorithm?: string;
    sessionId?: string;
    senderKey?: string;
    deviceId?: string;
    relatedEventId?: string;
    editIds: readonly string[];
    /** Attached for display only; never stored. */
    reactions: readonly Reaction[];
  }
>;

/** The JSON form: neither the unsigned data nor the reactions are written. */
export type MessageJson = JsonForm<Message, Exclude<keyof Message, 'unsigned' | 'reactions'>>;

/** A message row by SQL column name, ready to bind: flags as 0/1, objects and lists as JSON text. */
export type MessageColumns = EventFieldsColumns & {
  pending: number;
  syncing: number;
  failed: number;
  edited: number;
  replacement: number;
  received: number;
  has_link: number;
  body: string | null;
  msgtype: string | null;
  format: string | null;
  formatted_body: string | null;
  url: string | null;
  file: string;
  content: string;
  unsigned: string;
  info: string;
  type_decrypted: string | null;
  ciphertext: string | null;
  algorithm: string | null;
  session_id: string | null;
  sender_key: string | null;
  device_id: string | null;
  related_event_id: string | null;
  edit_ids: string;
};

export type MessageChanges = Partial<
  Pick<
    Message,
    | 'body'
    | 'content'
    | 'editIds'
    | 'edited'
    | 'failed'
    | 'file'
    | 'format'
    | 'formattedBody'
    | 'id'
    | 'info'
    | 'msgtype'
    | 'pending'
    | 'reactions'
    | 'roomId'
    | 'sender'
    | 'syncing'
    | 'timestamp'
    | 'type'
    | 'typeDecrypted'
    | 'url'
  >
>;

// One literal for the same reason as makeEvent: results read back from a worker pass here.
function makeMessage(f: Partial<Message>): Message {
  return {
    id: f.id,
    userId: f.userId,
    roomId: f.roomId,
    type: f.type,
    content: f.content,
    sender: f.sender,
    stateKey: f.stateKey,
    batch: f.batch,
    prevBatch: f.prevBatch,
    timestamp: f.timestamp ?? 0,
    unsigned: f.unsigned,
    pending: f.pending ?? false,
    syncing: f.syncing ?? false,
    failed: f.failed ?? false,
    edited: f.edited ?? false,
    replacement: f.replacement ?? false,
    hasLink: f.hasLink ?? false,
    received: f.received ?? 0,
    body: f.body,
    msgtype: f.msgtype,
    format: f.format,
    formattedBody: f.formattedBody,
    url: f.url,
    file: f.file,
    info: f.info,
    typeDecrypted: f.typeDecrypted,
    ciphertext: f.ciphertext,
    algorithm: f.algorithm,
    sessionId: f.sessionId,
    senderKey: f.senderKey,
    deviceId: f.deviceId,
    relatedEventId: f.relatedEventId,
    editIds: f.editIds ?? [],
    reactions: f.reactions ?? [],
  };
}

const FROM_EVENT = 'Message.fromEvent';

function readMessage(event: Event): Message {
  const content: JsonObject = event.content ?? {};
  let body = optText(content, 'body', FROM_EVENT) ?? '';
  let msgtype = optText(content, 'msgtype', FROM_EVENT);

  const relation = optObject(content, 'm.relates_to', FROM_EVENT);
  const relType = relation ? optText(relation, 'rel_type', FROM_EVENT) : undefined;
  const replacement = relType === 'm.replace';
  const relatedEventId =
    replacement && relation ? optText(relation, 'event_id', FROM_EVENT) : undefined;

  // Only an edit may show a body other than its own; any other event's new content is ignored.
  if (replacement) {
    const newContent = optObject(content, 'm.new_content', FROM_EVENT);
    if (newContent) {
      const newBody = newContent.body;
      if (typeof newBody !== 'string') {
        throw new TypeError(`${FROM_EVENT}: "m.new_content" must hold a text "body"`);
      }
      body = newBody;
      msgtype = optText(newContent, 'msgtype', FROM_EVENT);
    }
  }

  let info: JsonObject | undefined;
  if (content.info !== undefined && content.info !== null) {
    if (isJsonObject(content.info)) {
      info = { ...content.info };
    } else {
      logFrom(FROM_EVENT, `Info Conversion Failed "info" must be a JSON object`);
    }
  }

  // Built as one literal: this runs for every timeline event of every sync.
  return {
    id: event.id,
    userId: event.userId,
    roomId: event.roomId,
    type: event.type,
    content,
    sender: event.sender,
    stateKey: event.stateKey,
    batch: event.batch,
    prevBatch: event.prevBatch,
    timestamp: event.timestamp,
    unsigned: event.unsigned,
    pending: false,
    syncing: false,
    failed: false,
    edited: false,
    replacement,
    hasLink: body.includes('http'),
    received: now(),
    body,
    msgtype,
    format: optText(content, 'format', FROM_EVENT),
    formattedBody: optText(content, 'formatted_body', FROM_EVENT),
    url: optText(content, 'url', FROM_EVENT),
    file: optObject(content, 'file', FROM_EVENT),
    info,
    typeDecrypted: undefined,
    ciphertext: optText(content, 'ciphertext', FROM_EVENT) ?? '',
    algorithm: optText(content, 'algorithm', FROM_EVENT),
    sessionId: optText(content, 'session_id', FROM_EVENT),
    senderKey: optText(content, 'sender_key', FROM_EVENT),
    deviceId: optText(content, 'device_id', FROM_EVENT),
    relatedEventId,
    editIds: [],
    reactions: [],
  };
}

const bit = (b: boolean): number => (b ? 1 : 0);

/** The written fields in the order of the JSON form: no unsigned data, no reactions. */
const MESSAGE_JSON: FieldTable<Omit<Message, 'unsigned' | 'reactions'>> = {
  id: Field.text,
  userId: Field.text,
  roomId: Field.text,
  type: Field.text,
  sender: Field.text,
  stateKey: Field.text,
  batch: Field.text,
  prevBatch: Field.text,
  timestamp: Field.int,
  pending: Field.bool,
  syncing: Field.bool,
  failed: Field.bool,
  edited: Field.bool,
  replacement: Field.bool,
  hasLink: Field.bool,
  received: Field.int,
  body: Field.text,
  msgtype: Field.text,
  format: Field.text,
  formattedBody: Field.text,
  url: Field.text,
  file: Field.object,
  info: Field.object,
  content: Field.object,
  typeDecrypted: Field.text,
  ciphertext: Field.text,
  algorithm: Field.text,
  sessionId: Field.text,
  senderKey: Field.text,
  deviceId: Field.text,
  relatedEventId: Field.text,
  editIds: Field.texts,
};

export const Message = {
  create: makeMessage,

  /** Builds a message from any event; never fails (an unreadable content gives an empty body). */
  fromEvent(event: Event): Message {
    try {
      return readMessage(event);
    } catch (e) {
      logFrom(FROM_EVENT, e);
      return makeMessage({ ...eventFields(event), unsigned: event.unsigned, body: '' });
    }
  },

  /** A value not given keeps the current one, so no field can be cleared through a copy. */
  copyWith(m: Message, changes: MessageChanges): Message {
    return makeMessage(withGiven(m, changes));
  },

  toJson(m: Message): MessageJson {
    return fieldsToJson(MESSAGE_JSON, m) as MessageJson;
  },

  /** Reads the JSON form; a missing flag is false, a missing time 0, missing edits none. */
  fromJson(json: unknown): Message {
    return makeMessage(fieldsFromJson(MESSAGE_JSON, json, 'Message'));
  },

  /** The row of the messages (or decrypted) table; a message without an id has none. */
  toColumns(m: Message): MessageColumns {
    // Assigned, not spread into a literal: a spread followed by thirty keys builds a slow
    // dictionary-mode object, and this runs for every message written.
    return Object.assign(eventFieldsToColumns(m, 'Message'), {
      pending: bit(m.pending),
      syncing: bit(m.syncing),
      failed: bit(m.failed),
      edited: bit(m.edited),
      replacement: bit(m.replacement),
      received: m.received,
      has_link: bit(m.hasLink),
      body: m.body ?? null,
      msgtype: m.msgtype ?? null,
      format: m.format ?? null,
      formatted_body: m.formattedBody ?? null,
      url: m.url ?? null,
      file: jsonText(m.file),
      content: jsonText(m.content),
      unsigned: jsonText(m.unsigned),
      info: jsonText(m.info),
      type_decrypted: m.typeDecrypted ?? null,
      ciphertext: m.ciphertext ?? null,
      algorithm: m.algorithm ?? null,
      session_id: m.sessionId ?? null,
      sender_key: m.senderKey ?? null,
      device_id: m.deviceId ?? null,
      related_event_id: m.relatedEventId ?? null,
      edit_ids: JSON.stringify(m.editIds),
    });
  },
};
