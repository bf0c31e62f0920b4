// A room as the client keeps it. No value equality: a changed room is a new object, and screens
// detect changes by identity.
import {
  asObject,
  type JsonForm,
  type JsonObject,
  optBool,
  optInt,
  optObjectList,
  optText,
} from '../events/json';
import { Field, type FieldTable, fieldsFromJson, fieldsToJson, withGiven } from '../fields';
import { Message, type MessageJson } from '../events/model';

export const DEFAULT_ROOM_NAME = '无名';

export type RoomType = 'invite' | 'public' | 'direct' | 'group';

export type Room = Readonly<{
  id: string;
  name?: string;
  alias?: string;
  homeserver?: string;
  avatarUri?: string;
  topic?: string;
  joinRule?: string;
  roomType?: string;
  creator?: string;
  roomVersion?: string;
  historyVisibility?: string;
  childrenState?: readonly JsonObject[];
  drafting: boolean;
  direct: boolean;
  sending: boolean;
  invite: boolean;
  guestEnabled: boolean;
  encryptionEnabled: boolean;
  worldReadable: boolean;
  hidden: boolean;
  archived: boolean;
  lastBatch?: string;
  prevBatch?: string;
  nextBatch?: string;
  lastRead: number;
  lastUpdate: number;
  totalJoinedUsers: number;
  /** Rank of the source of `name`: 1 name event, 2 canonical alias, 3 first alias, 4 none yet. */
  namePriority: number;
  unreadMessageCount: number;
  draft?: Message;
  reply?: Message;
  userIds: readonly string[];
  // Kept in memory only.
  userTyping: boolean;
  usersTyping: readonly string[];
  limited: boolean;
  syncing: boolean;
}>;

/** The fields that live in memory only: neither in the JSON form nor in the row. */
type MemoryKey = 'userTyping' | 'usersTyping' | 'limited' | 'syncing';
type StoredKey = Exclude<keyof Room, MemoryKey>;

/** The JSON form: every stored field under its own name, an empty one as null. */
export type RoomJson = Omit<JsonForm<Room, StoredKey>, 'draft' | 'reply'> & {
  draft: MessageJson | null;
  reply: MessageJson | null;
};

/** The row of the rooms table by SQL column name, ready to bind: flags 0/1, JSON as text. */
export type RoomColumns = {
  id: string;
  name: string | null;
  alias: string | null;
  homeserver: string | null;
  avatar_uri: string | null;
  topic: string | null;
  join_rule: string | null;
  room_type: string | null;
  room_version: string | null;
  creator: string | null;
  history_visibility: string | null;
  children_state: string;
  drafting: number;
  direct: number;
  sending: number;
  invite: number;
  guest_enabled: number;
  encryption_enabled: number;
  world_readable: number;
  hidden: number;
  archived: number;
  last_batch: string | null;
  prev_batch: string | null;
  next_batch: string | null;
  last_read: number;
  last_update: number;
  total_joined_users: number;
  name_priority: number;
  unread_message_count: number;
  draft: string;
  reply: string;
  user_ids: string;
};

type CopyKeys =
  | 'avatarUri'
  | 'childrenState'
  | 'creator'
  | 'direct'
  | 'draft'
  | 'drafting'
  | 'encryptionEnabled'
  | 'hidden'
  | 'historyVisibility'
  | 'invite'
  | 'joinRule'
  | 'lastBatch'
  | 'lastRead'
  | 'lastUpdate'
  | 'limited'
  | 'name'
  | 'namePriority'
  | 'nextBatch'
  | 'prevBatch'
  | 'roomType'
  | 'sending'
  | 'syncing'
  | 'topic'
  | 'totalJoinedUsers'
  | 'unreadMessageCount'
  | 'userIds'
  | 'userTyping'
  | 'usersTyping';

/**
 * Changes for `Room.copyWith`. A value left out (or undefined) keeps the room's own. `reply: null`
 * is the clear marker: it alone empties a field.
 */
export type RoomChanges = Partial<Pick<Room, CopyKeys>> & { reply?: Message | null };

export type RoomFields = Partial<Omit<Room, 'id'>>;

function make(id: string, f: RoomFields): Room {
  return {
    id,
    name: f.name,
    alias: f.alias,
    homeserver: f.homeserver,
    avatarUri: f.avatarUri,
    topic: f.topic,
    joinRule: f.joinRule,
    roomType: f.roomType,
    creator: f.creator,
    roomVersion: f.roomVersion,
    historyVisibility: f.historyVisibility,
    childrenState: f.childrenState,
    drafting: f.drafting ?? false,
    direct: f.direct ?? false,
    sending: f.sending ?? false,
    invite: f.invite ?? false,
    guestEnabled: f.guestEnabled ?? false,
    encryptionEnabled: f.encryptionEnabled ?? false,
    worldReadable: f.worldReadable ?? false,
    hidden: f.hidden ?? false,
    archived: f.archived ?? false,
    lastBatch: f.lastBatch,
    prevBatch: f.prevBatch,
    nextBatch: f.nextBatch,
    lastRead: f.lastRead ?? 0,
    lastUpdate: f.lastUpdate ?? 0,
    totalJoinedUsers: f.totalJoinedUsers ?? 0,
    namePriority: f.namePriority ?? 4,
    unreadMessageCount: f.unreadMessageCount ?? 0,
    draft: f.draft,
    reply: f.reply,
    userIds: f.userIds ?? [],
    userTyping: f.userTyping ?? false,
    usersTyping: f.usersTyping ?? [],
    limited: f.limited ?? false,
    syncing: f.syncing ?? false,
  };
}

/** The stored fields in the order of the JSON form and of the table's columns. */
const ROOM_JSON: FieldTable<Pick<Room, StoredKey>> = {
  id: Field.text,
  name: Field.text,
  alias: Field.text,
  homeserver: Field.text,
  avatarUri: Field.text,
  topic: Field.text,
  joinRule: Field.text,
  roomType: Field.text,
  creator: Field.text,
  roomVersion: Field.text,
  historyVisibility: Field.text,
  childrenState: Field.objects,
  drafting: Field.bool,
  direct: Field.bool,
  sending: Field.bool,
  invite: Field.bool,
  guestEnabled: Field.bool,
  encryptionEnabled: Field.bool,
  worldReadable: Field.bool,
  hidden: Field.bool,
  archived: Field.bool,
  lastBatch: Field.text,
  prevBatch: Field.text,
  nextBatch: Field.text,
  lastRead: Field.int,
  lastUpdate: Field.int,
  totalJoinedUsers: Field.int,
  namePriority: Field.int,
  unreadMessageCount: Field.int,
  draft: Field.model(Message),
  reply: Field.model(Message),
  userIds: Field.texts,
};

const bit = (b: boolean): number => (b ? 1 : 0);
const JSON_COLUMNS: ReadonlySet<string> = new Set(['childrenState', 'draft', 'reply', 'userIds']);

// Every room written goes through the same few dozen field names: each is converted once.
const columnNames = new Map<string, string>();

function columnName(field: string): string {
  let name = columnNames.get(field);
  if (name === undefined) {
    name = field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
    columnNames.set(field, name);
  }
  return name;
}

export const Room = {
  /** A room with the constructor defaults ("无名", "private", priority 4, ...). */
  create(id: string, fields: RoomFields = {}): Room {
    return make(id, {
      name: DEFAULT_ROOM_NAME,
      alias: '',
      topic: '',
      joinRule: 'private',
      ...fields,
    });
  },

  /** Rebuilds a room from a plain copy that lost its empty fields on the way (JSON text). */
  revive(r: Room): Room {
    return make(r.id, {
      ...r,
      draft: r.draft && Message.create(r.draft),
      reply: r.reply && Message.create(r.reply),
    });
  },

  /**
   * A room as read back from the database or the cache: no send can still be running after a
   * restart, so `sending` is false. Every reader of stored rooms passes them through here.
   */
  afterLoad(room: Room): Room {
    return room.sending ? { ...room, sending: false } : room;
  },

  type(room: Room): RoomType {
    if (room.invite) return 'invite';
    if (room.joinRule === 'public' || room.worldReadable) return 'public';
    if (room.direct) return 'direct';
    return 'group';
  },

  copyWith(room: Room, changes: RoomChanges): Room {
    const { reply, ...rest } = changes;
    return make(room.id, {
      ...withGiven(room, rest),
      reply: reply === null ? undefined : (reply ?? room.reply),
    });
  },

  /** One entry of the room directory's "chunk"; an unreadable entry gives the room from its id. */
  fromMatrix(entry: unknown): Room {
    const w = 'Room.fromMatrix';
    const e = asObject(entry, w, 'entry');
    const id = e.room_id;
    if (typeof id !== 'string') throw new TypeError(`${w}: "room_id" must be text`);
    try {
      const parts = id.split(':');
      if (parts.length < 2) throw new TypeError(`${w}: the room id has no server part`);
      const guestEnabled = optBool(e, 'guest_can_join', w);
      const worldReadable = optBool(e, 'world_readable', w);
      if (guestEnabled === undefined || worldReadable === undefined) {
        throw new TypeError(`${w}: "guest_can_join" and "world_readable" are required`);
      }
      return make(id, {
        name: optText(e, 'name', w),
        alias: optText(e, 'canonical_alias', w),
        topic: optText(e, 'topic', w),
        avatarUri: optText(e, 'avatar_url', w),
        roomType: optText(e, 'room_type', w),
        roomVersion: optText(e, 'room_version', w),
        creator: optText(e, 'creator', w),
        historyVisibility: optText(e, 'history_visibility', w),
        homeserver: parts[1],
        totalJoinedUsers: optInt(e, 'num_joined_members', w) ?? 0,
        unreadMessageCount: optInt(e, 'unread_message_count', w) ?? 0,
        guestEnabled,
        worldReadable,
        childrenState: optObjectList(e, 'children_state', w) ?? [],
        joinRule: 'private',
      });
    } catch {
      return Room.create(id);
    }
  },

  toJson(r: Room): RoomJson {
    return fieldsToJson(ROOM_JSON, r) as RoomJson;
  },

  /** Reads the JSON form; a missing field takes the value of a room made from its id alone. */
  fromJson(json: unknown): Room {
    const w = 'Room';
    const id = asObject(json, w).id;
    if (typeof id !== 'string') throw new TypeError(`${w}: "id" must be text`);
    return Room.create(id, fieldsFromJson(ROOM_JSON, json, w));
  },

  toColumns(r: Room): RoomColumns {
    // The row is the JSON form under snake-case names, with flags as 0/1 and objects as text.
    const row: Record<string, unknown> = {};
    const json: Record<string, unknown> = Room.toJson(r);
    for (const key in json) {
      const value = json[key];
      row[columnName(key)] = JSON_COLUMNS.has(key)
        ? JSON.stringify(value)
        : typeof value === 'boolean'
          ? bit(value)
          : value;
    }
    return row as RoomColumns;
  },
};
