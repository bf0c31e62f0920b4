// Turns one room's part of a sync reply into a `Sync`. Pure: it reads only its inputs, so it runs
// in a worker. Outside input that does not read is skipped with a log line rather than failing the
// room: a failing room would keep the since token from moving and fail every later sync too.
import { errorText, logFrom } from '../../../platform/logger';
import { defineWorkerTask, runInWorker, workerParallelism } from '../../../platform/workers';
import {
  asObject,
  isJsonObject,
  type JsonObject,
  optBool,
  optInt,
  optList,
  optObject,
  optText,
  optTextList,
  withEntries,
} from '../events/json';
import {
  jsonLongerThan,
  jsonSourceOf,
  MAX_EVENT_DEPTH,
  nestsDeeperThan,
  stringifyJson,
  valueAtPath,
} from '../../global/json';
import { Event, Message } from '../events/model';
import { Reaction } from '../events/reaction';
import { Receipt } from '../events/receipt';
import { Redaction } from '../events/redaction';
import { Room, type RoomChanges } from '../rooms/model';
import { selectDirectRoomAvatar, selectDirectRoomName } from '../rooms/selectors';
import { User } from '../user/model';

export type SyncEvents = Readonly<{
  state: readonly Event[];
  accountData: readonly Event[];
  ephemeral: readonly Event[];
  messages: readonly Message[];
  reactions: readonly Reaction[];
  redactions: readonly Redaction[];
}>;

export type Sync = Readonly<{
  room: Room;
  events: SyncEvents;
  /** Users met in the room's member events, by user id. */
  users: Readonly<Record<string, User>>;
  /** Read receipts of this reply, by event id. */
  readReceipts: Readonly<Record<string, Receipt>>;
}>;

export type SyncChanges = Partial<Sync>;

/** The one argument of the parse worker. */
export type SyncParseInput = Readonly<{
  /** The room's object, or its JSON text. */
  json: JsonObject | string;
  room: Room;
  currentUser: User;
  lastSince: string | null;
  existingMessagesIds: readonly string[];
  /**
   * Leave out the state, account-data and ephemeral event lists: the room, users and receipts
   * read from them stay. The room intake reads nothing else of them, and they would make up much
   * of what crosses back from a worker.
   */
  withoutReadLists?: boolean;
}>;

const MESSAGE_TYPES: ReadonlySet<string> = new Set([
  'm.room.message',
  'm.room.encrypted',
  'im.vector.modular.widgets',
  'm.call.invite',
  'm.call.answer',
  'm.call.asserted_identity',
  'org.matrix.call.asserted_identity',
  'm.call.candidates',
  'm.call.hangup',
  'm.call.negotiate',
  'm.call.reject',
  'm.call.sdp_stream_metadata_changed',
]);

const EMPTY_EVENTS: SyncEvents = Object.freeze({
  state: [],
  accountData: [],
  ephemeral: [],
  messages: [],
  reactions: [],
  redactions: [],
});

/** Reads a value, or logs why it does not read and gives undefined. */
function tryRead<T>(origin: string, read: () => T): T | undefined {
  try {
    return read();
  } catch (e) {
    logFrom(origin, e);
    return undefined;
  }
}

/** The raw "events" list of a section; a malformed section reads as empty. */
function sectionEvents(json: JsonObject, key: string, room: Room): unknown[] {
  if (!(key in json)) return [];
  const section = json[key];
  if (!isJsonObject(section) || !Array.isArray(section.events)) {
    logFrom('parseEvents', `skipped "${key}" of ${room.id}: no "events" list`);
    return [];
  }
  return section.events;
}

/** Paging tokens that a section's events are stamped with; timeline events also need an id. */
type Stamps = Readonly<{ currBatch?: string; prevBatch?: string; keyed?: boolean }>;

function readEvents(raw: readonly unknown[], section: string, room: Room, stamps: Stamps = {}) {
  const out: Event[] = [];
  const { currBatch, prevBatch, keyed = false } = stamps;
  for (const item of raw) {
    if (nestsDeeperThan(item, MAX_EVENT_DEPTH)) {
      logFrom('parseEvents', `skipped an event in "${section}" of ${room.id}: nested too deep`);
      continue;
    }
    try {
      const event = Event.fromMatrix(item, { roomId: room.id, currBatch, prevBatch });
      // Lists of the room's events are merged by id: one without would be added again each time.
      if (keyed && !event.id) {
        logFrom('parseEvents', `skipped an event in "${section}" of ${room.id}: no "event_id"`);
        continue;
      }
      out.push(event);
    } catch (e) {
      logFrom('parseEvents', `skipped an event in "${section}" of ${room.id}: ${errorText(e)}`);
    }
  }
  return out;
}

type ChildEntry = {
  type?: string;
  content?: JsonObject;
  sender?: string;
  stateKey?: string;
  timestamp: number;
};

// A child whose content is empty was removed from the space.
function mergeChildren(
  stored: readonly JsonObject[] | undefined,
  met: readonly ChildEntry[],
): JsonObject[] | undefined {
  if (met.length === 0) return undefined;
  const byKey = new Map<string, JsonObject>();
  for (const entry of stored ?? []) {
    const key = typeof entry.stateKey === 'string' ? entry.stateKey : '';
    byKey.set(key, entry);
  }
  for (const entry of met) {
    const key = entry.stateKey ?? '';
    const removed = !entry.content || Object.keys(entry.content).length === 0;
    byKey.delete(key);
    if (!removed) {
      byKey.set(key, {
        type: entry.type,
        content: entry.content,
        sender: entry.sender,
        stateKey: entry.stateKey,
        timestamp: entry.timestamp,
      });
    }
  }
  return [...byKey.values()];
}

/**
 * A timeline's events carry its own tokens: the page they came from and the one before them, so
 * that paging back from its oldest message asks for the page before it. A history page without
 * a token before it is the start of the room; a sync timeline without one pages from the room's.
 */
function timelineStamps(json: JsonObject, room: Room): Stamps {
  const w = 'parseEvents';
  const timeline = json.timeline;
  if (!isJsonObject(timeline)) return { prevBatch: room.prevBatch, keyed: true };
  const currBatch = tryRead(w, () => optText(timeline, 'curr_batch', w));
  const previous = tryRead(w, () => optText(timeline, 'prev_batch', w));
  return {
    currBatch,
    prevBatch: currBatch !== undefined ? previous : (previous ?? room.prevBatch),
    keyed: true,
  };
}

export const Sync = {
  create(room: Room): Sync {
    return { room, events: EMPTY_EVENTS, users: {}, readReceipts: {} };
  },

  copyWith(sync: Sync, changes: SyncChanges): Sync {
    return {
      room: changes.room ?? sync.room,
      events: changes.events ?? sync.events,
      users: changes.users ?? sync.users,
      readReceipts: changes.readReceipts ?? sync.readReceipts,
    };
  },

  /** Invitation, timeline tokens and the joined count. */
  parseDetails(sync: Sync, json: JsonObject, lastSince: string | null | undefined): Sync {
    const w = 'parseDetails';
    const room = sync.room;
    const changes: { -readonly [K in keyof RoomChanges]: RoomChanges[K] } = {};
    if ('invite_state' in json) changes.invite = true;

    const timeline = 'timeline' in json ? json.timeline : undefined;
    let current: string | undefined;
    if (isJsonObject(timeline)) {
      // An absent "limited" means the timeline has no gap.
      const limited = tryRead(w, () => optBool(timeline, 'limited', w)) ?? false;
      const last = tryRead(w, () => optText(timeline, 'last_batch', w));
      const previous = tryRead(w, () => optText(timeline, 'prev_batch', w));
      current = tryRead(w, () => optText(timeline, 'curr_batch', w));
      changes.limited = limited;
      changes.lastBatch = last ?? room.lastBatch ?? previous;
      // A gap is filled from the start of this timeline; a new room pages back from there too,
      // and a history page (it has a "curr_batch") moves the room on to the page before it.
      if (
        previous !== undefined &&
        (limited || current !== undefined || room.prevBatch === undefined)
      ) {
        changes.prevBatch = previous;
      }
    }
    changes.nextBatch = current ?? lastSince ?? undefined;

    const summary = tryRead(w, () => optObject(json, 'summary', w));
    if (summary) {
      changes.totalJoinedUsers = tryRead(w, () => optInt(summary, 'm.joined_member_count', w));
    }
    return Sync.copyWith(sync, { room: Room.copyWith(room, changes) });
  },

  /**
   * Reads every section's events and sorts the timeline by kind. Timeline events without an id
   * are dropped unless `keepUnkeyed`: only a reader that merges nothing by id may keep them.
   */
  parseEvents(sync: Sync, json: JsonObject, keepUnkeyed = false): Sync {
    const room = sync.room;
    const state =
      'invite_state' in json
        ? readEvents(sectionEvents(json, 'invite_state', room), 'invite_state', room)
        : readEvents(sectionEvents(json, 'state', room), 'state', room);
    const accountData = readEvents(sectionEvents(json, 'account_data', room), 'account_data', room);
    const ephemeral = readEvents(sectionEvents(json, 'ephemeral', room), 'ephemeral', room);

    const messages: Message[] = [];
    const reactions: Reaction[] = [];
    const redactions: Redaction[] = [];
    const timeline = readEvents(sectionEvents(json, 'timeline', room), 'timeline', room, {
      ...timelineStamps(json, room),
      keyed: !keepUnkeyed,
    });
    for (const event of timeline) {
      const type = event.type ?? '';
      try {
        if (MESSAGE_TYPES.has(type)) messages.push(Message.fromEvent(event));
        else if (type === 'm.reaction') reactions.push(Reaction.fromEvent(event));
        else if (type === 'm.room.redaction') redactions.push(Redaction.fromEvent(event));
        else state.push(event);
      } catch (e) {
        logFrom('parseEvents', `skipped a ${type} event of ${room.id}: ${errorText(e)}`);
      }
    }
    return Sync.copyWith(sync, {
      events: { state, accountData, ephemeral, messages, reactions, redactions },
    });
  },

  parseAccountData(sync: Sync): Sync {
    if (!sync.events.accountData.some((e) => e.type === 'm.direct')) return sync;
    return Sync.copyWith(sync, { room: Room.copyWith(sync.room, { direct: true }) });
  },

  /** Walks the state events: names, topic, avatar, rules, members and space children. */
  parseState(sync: Sync, currentUser: User): Sync {
    const w = 'parseState';
    const room = sync.room;
    let priority = room.namePriority;
    let name: string | undefined;
    let topic: string | undefined;
    let avatar: string | undefined;
    let joinRule: string | undefined;
    let historyVisibility: string | undefined;
    let roomType: string | undefined;
    let creator: string | undefined;
    let encryption: boolean | undefined;
    let direct: boolean | undefined;
    const users = new Map<string, User>();
    const left = new Set<string>();
    const children: ChildEntry[] = [];

    for (const event of sync.events.state) {
      try {
        const content: JsonObject = event.content ?? {};
        switch (event.type) {
          case 'm.room.create': {
            const t = optText(content, 'type', w);
            const c = optText(content, 'creator', w);
            roomType = t;
            creator = c;
            break;
          }
          case 'm.room.name':
            if (priority > 0) {
              name = optText(content, 'name', w);
              priority = 1;
            }
            break;
          case 'm.room.topic':
            topic = optText(content, 'topic', w);
            break;
          case 'm.room.join_rules':
            joinRule = optText(content, 'join_rule', w);
            break;
          case 'm.room.history_visibility':
            historyVisibility = optText(content, 'history_visibility', w);
            break;
          case 'm.room.canonical_alias':
            if (priority > 2) {
              name = optText(content, 'alias', w);
              priority = 2;
            }
            break;
          case 'm.room.aliases':
            if (priority > 3) {
              const aliases = optTextList(content, 'aliases', w) ?? [];
              name = aliases[0];
              priority = 3;
            }
            break;
          case 'm.room.avatar':
            if (avatar === undefined) avatar = optText(content, 'url', w);
            break;
          case 'm.room.member': {
            const k = event.stateKey;
            if (k === undefined) throw new TypeError('a member event needs a state key');
            const isDirect = optBool(content, 'is_direct', w);
            const displayName = optText(content, 'displayname', w);
            const avatarUri = optText(content, 'avatar_url', w);
            const membership = optText(content, 'membership', w);
            if (direct === undefined) direct = isDirect;
            if (!users.has(k)) users.set(k, User.create({ userId: k, displayName, avatarUri }));
            if (membership === 'leave' || membership === 'ban') left.add(k);
            break;
          }
          case 'm.room.encryption':
            encryption = true;
            break;
          case 'm.space.child':
            children.push({
              type: event.type,
              content: event.content,
              sender: event.sender,
              stateKey: event.stateKey,
              timestamp: event.timestamp,
            });
            break;
          default:
            break;
        }
      } catch (e) {
        logFrom(w, `${errorText(e)} ${event.type}`);
      }
    }

    const memberIds = new Set(room.userIds);
    for (const id of users.keys()) memberIds.add(id);
    for (const id of left) memberIds.delete(id);
    const userIds = [...memberIds];

    const directForNaming = direct ?? room.direct;
    const namedAfterSelf =
      name !== undefined &&
      (name === currentUser.displayName ||
        (currentUser.userId !== undefined && name === currentUser.userId));
    if (directForNaming && (namedAfterSelf || (priority === 4 && users.size > 0))) {
      const others = [...users.values()].filter((u) => u.userId !== currentUser.userId);
      if (others.length > 0) {
        name = selectDirectRoomName(currentUser, others, userIds.length);
        avatar = selectDirectRoomAvatar(room, avatar, others);
      }
    }

    return Sync.copyWith(sync, {
      users: users.size > 0 ? withEntries(sync.users, users.entries()) : undefined,
      room: Room.copyWith(room, {
        name,
        topic,
        direct,
        avatarUri: avatar,
        joinRule,
        namePriority: priority,
        encryptionEnabled: encryption,
        userIds,
        roomType,
        creator,
        historyVisibility,
        childrenState: mergeChildren(room.childrenState, children),
      }),
    });
  },

  /** Encryption seen, last update, unread count and whether a gap is left to fill. */
  parseMessages(sync: Sync, existingMessagesIds: readonly string[], currentUser: User): Sync {
    try {
      const room = sync.room;
      const messages = sync.events.messages;
      let encrypted: boolean | undefined;
      let lastUpdate: number | undefined;
      let unread = 0;
      for (const m of messages) {
        if (m.type === 'm.room.encrypted') encrypted = true;
        if (m.timestamp > room.lastUpdate) {
          if (lastUpdate === undefined || m.timestamp > lastUpdate) lastUpdate = m.timestamp;
          // The user's own messages (from any of their devices) are never unread.
          if (m.sender === undefined || m.sender !== currentUser.userId) unread += 1;
        }
      }
      let limited: boolean | undefined;
      if (room.limited) {
        // The gap is closed when this timeline starts at a message already stored, and cannot
        // be filled without a token to page back from.
        const firstId = messages.length > 0 ? messages[0].id : undefined;
        const reachesStored = firstId !== undefined && existingMessagesIds.includes(firstId);
        limited = !reachesStored && room.prevBatch !== undefined;
      }
      return Sync.copyWith(sync, {
        room: Room.copyWith(room, {
          encryptionEnabled: encrypted,
          lastUpdate,
          unreadMessageCount: room.unreadMessageCount + unread,
          limited,
        }),
      });
    } catch (e) {
      logFrom('parseMessages', e);
      return sync;
    }
  },

  /** Typing users, read receipts and the user's own last read time. */
  parseEphemerals(sync: Sync, currentUser: User): Sync {
    const w = 'parseEphemerals';
    const room = sync.room;
    let lastRead = room.lastRead;
    let typing = false;
    let usersTyping: readonly string[] = room.usersTyping;
    // One map per event id, filled in place: receipts may come split over many events.
    const reads = new Map<string, { latest: number; users: Map<string, number> }>();
    try {
      for (const event of sync.events.ephemeral) {
        const content: JsonObject = event.content ?? {};
        if (event.type === 'm.typing') {
          const ids = optTextList(content, 'user_ids', w) ?? [];
          usersTyping = ids.filter((id) => id !== currentUser.userId);
          typing = usersTyping.length > 0;
        } else if (event.type === 'm.receipt') {
          for (const [eventId, body] of Object.entries(content)) {
            // One unreadable receipt must not cost the room its other receipts.
            const r = tryRead(w, () => Receipt.fromMatrix(eventId, body));
            if (!r) continue;
            let held = reads.get(eventId);
            if (!held) {
              // The first receipt of an event id keeps its latest read time.
              held = { latest: r.latestRead ?? 0, users: new Map() };
              reads.set(eventId, held);
            }
            for (const [userId, ts] of Object.entries(r.userReadsMapped))
              held.users.set(userId, ts);
          }
        }
      }
      const me = currentUser.userId;
      if (me !== undefined) {
        for (const { users } of reads.values()) {
          const t = users.get(me);
          if (t !== undefined && t > lastRead) lastRead = t;
        }
      }
    } catch (e) {
      logFrom(w, e);
    }
    const readReceipts: Record<string, Receipt> = {};
    for (const [eventId, { latest, users }] of reads) {
      readReceipts[eventId] = {
        eventId,
        latestRead: latest,
        userReadsMapped: Object.fromEntries(users),
      };
    }
    return Sync.copyWith(sync, {
      room: Room.copyWith(room, { lastRead, userTyping: typing, usersTyping }),
      readReceipts,
    });
  },
};

/** The whole parse of one room's object, on the calling thread. */
export function parseSync(
  existingMessagesIds: readonly string[],
  room: Room,
  currentUser: User,
  json: JsonObject,
  lastSince: string | null | undefined,
  options: Readonly<{ keepUnkeyed?: boolean }> = {},
): Sync {
  let sync = Sync.create(room);
  if (!isJsonObject(json)) {
    logFrom('parseSync', `skipped ${room.id}: its value is not an object`);
    return sync;
  }
  sync = Sync.parseDetails(sync, json, lastSince);
  sync = Sync.parseEvents(sync, json, options.keepUnkeyed);
  sync = Sync.parseAccountData(sync);
  sync = Sync.parseState(sync, currentUser);
  sync = Sync.parseMessages(sync, existingMessagesIds, currentUser);
  sync = Sync.parseEphemerals(sync, currentUser);
  return sync;
}

/** The worker entry: checks the map it was given, then parses. "json" may also be its text. */
export function parseSyncMapped(map: unknown): Sync {
  const w = 'parseSyncMapped';
  const m = asObject(map, w, 'map');
  const json = asObject(typeof m.json === 'string' ? JSON.parse(m.json) : m.json, w, 'json');
  const room = asObject(m.room, w, 'room');
  if (typeof room.id !== 'string') throw new TypeError(`${w}: "room" must be a room`);
  const currentUser = User.fromJson(asObject(m.currentUser, w, 'currentUser'));
  const lastSince = optText(m, 'lastSince', w) ?? null;
  const ids = optList(m, 'existingMessagesIds', w) ?? [];
  if (!ids.every((id) => typeof id === 'string')) {
    throw new TypeError(`${w}: "existingMessagesIds" must be a list of texts`);
  }
  const sync = parseSync(ids as string[], room as unknown as Room, currentUser, json, lastSince);
  if (optBool(m, 'withoutReadLists', w) !== true) return sync;
  return { ...sync, events: { ...sync.events, state: [], accountData: [], ephemeral: [] } };
}

export const parseSyncTask = defineWorkerTask<SyncParseInput, Sync>(
  'src/im/store/sync/parsers',
  'sync.parseSync',
  parseSyncMapped,
);

// A room that does not parse is left out with a log line; the others of the batch still arrive.
function parseSyncsMapped(maps: readonly unknown[]): Sync[] {
  const syncs: Sync[] = [];
  for (const map of maps) {
    try {
      syncs.push(parseSyncMapped(map));
    } catch (e) {
      const id = isJsonObject(map) && isJsonObject(map.room) ? map.room.id : undefined;
      logFrom('parseSync', `skipped room ${String(id)}: ${errorText(e)}`);
    }
  }
  return syncs;
}

/** A room's object for a worker: its JSON text, or where it sits in one of its batch's texts. */
type PackedJson = string | Readonly<{ source: number; path: readonly string[] }>;

/** Rooms for one worker call. */
export type SyncParseBatch = Readonly<{
  /** Whole texts (a sync reply's, say) that several rooms of the batch were read from. */
  sources: readonly string[];
  inputs: readonly (Omit<SyncParseInput, 'json'> & { json: PackedJson })[];
}>;

// Between threads the input travels as JSON text and the result as the Syncs' JSON text: a text
// is copied in one piece, while an object graph is copied node by node, and any member of a
// room can nest an event too deep for that copy. Rooms read from one reply travel as that
// reply's text, which the worker reads once, rather than each room's object written again here.
function packSyncs({ sources, inputs }: SyncParseBatch): string {
  const read = new Map<number, unknown>();
  const source = (at: number): unknown => {
    if (!read.has(at)) read.set(at, JSON.parse(sources[at]));
    return read.get(at);
  };
  const maps = inputs.map((input) => {
    const { json } = input;
    if (typeof json === 'string') return input;
    return { ...input, json: valueAtPath(source(json.source), json.path) };
  });
  return stringifyJson(parseSyncsMapped(maps));
}

function unpackSyncs(text: string): Sync[] {
  return (JSON.parse(text) as Sync[]).map(reviveSync);
}

/** Rebuilds the models of a Sync read from JSON text, whose empty fields it left out. */
function reviveSync(s: Sync): Sync {
  return {
    room: Room.revive(s.room),
    events: {
      state: s.events.state.map(Event.create),
      accountData: s.events.accountData.map(Event.create),
      ephemeral: s.events.ephemeral.map(Event.create),
      messages: s.events.messages.map(Message.create),
      reactions: s.events.reactions.map(Reaction.create),
      redactions: s.events.redactions.map(Redaction.create),
    },
    users: Object.fromEntries(Object.entries(s.users).map(([id, u]) => [id, User.create(u)])),
    readReceipts: s.readReceipts,
  };
}

export const parseSyncsPackedTask = defineWorkerTask<SyncParseBatch, string>(
  'src/im/store/sync/parsers',
  'sync.parseSyncsPacked',
  packSyncs,
);

/** Packs the inputs for one worker call; rooms from one text share it. */
function packBatch(inputs: readonly SyncParseInput[]): SyncParseBatch {
  const sources: string[] = [];
  const at = new Map<string, number>();
  const packed = inputs.map((input) => {
    const { json } = input;
    let text: PackedJson;
    if (typeof json === 'string') text = json;
    else {
      const source = jsonSourceOf(json);
      if (source) {
        let index = at.get(source.text);
        if (index === undefined) {
          index = sources.push(source.text) - 1;
          at.set(source.text, index);
        }
        text = { source: index, path: source.path };
      } else text = stringifyJson(json);
    }
    return {
      json: text,
      room: input.room,
      currentUser: input.currentUser,
      lastSince: input.lastSince ?? null,
      existingMessagesIds: input.existingMessagesIds,
      withoutReadLists: input.withoutReadLists ?? false,
    };
  });
  return { sources, inputs: packed };
}

/**
 * The parse in a short-lived worker, on a copy of its inputs. `json` may be the room's object or
 * its JSON text; the text is cheaper when the caller has it.
 */
export async function parseSyncThreaded(
  existingMessagesIds: readonly string[],
  json: JsonObject | string,
  lastSince: string | null | undefined,
  room: Room,
  currentUser: User,
): Promise<Sync> {
  const batch = packBatch([
    { existingMessagesIds, json, lastSince: lastSince ?? null, room, currentUser },
  ]);
  const [sync] = unpackSyncs(await runInWorker(parseSyncsPackedTask, batch));
  if (!sync) throw new Error(`the sync of ${room.id} did not parse`);
  return sync;
}

/** Below this length of the rooms' texts, a section parses on the calling thread. */
export const NEARBY_PARSE_CHARS = 32 * 1024;

/**
 * How many workers' worth of rooms the calling thread takes while the workers parse theirs: it
 * reads its rooms from the objects it holds, while a worker first reads text and its results
 * are read back here, so it gets through more in the same time.
 */
export const CALLER_SHARE = 3;

/** About the length of one event's JSON text. */
const EVENT_CHARS = 400;

/** How much parsing a room's value takes, counted in events. */
function weightOf(json: JsonObject | string): number {
  if (typeof json === 'string') return 1 + json.length / EVENT_CHARS;
  if (!isJsonObject(json)) return 1;
  let events = 1;
  for (const key of ['state', 'invite_state', 'timeline', 'account_data', 'ephemeral']) {
    const section = json[key];
    if (isJsonObject(section) && Array.isArray(section.events)) events += section.events.length;
  }
  return events;
}

/**
 * Several rooms at once: the first rooms split into as many worker calls as the current runner
 * runs side by side, the last ones parsed here meanwhile (this thread would only wait), sized so
 * that both ends come about together. The results keep the order of `inputs`, without the rooms
 * that did not parse.
 */
export async function parseSyncsThreaded(inputs: readonly SyncParseInput[]): Promise<Sync[]> {
  // A few rooms' worth (a new message, say) costs less here than its trip to a worker and back.
  // The rooms' values are plain data read from JSON, so this parse gives what a worker's would.
  const jsons = inputs.map((i) => i.json);
  if (!jsonLongerThan(jsons, NEARBY_PARSE_CHARS)) return parseSyncsMapped(inputs);
  const weights = jsons.map(weightOf);
  const total = weights.reduce((sum, w) => sum + w, 0);
  const workers = workerParallelism();
  const own = (total * CALLER_SHARE) / (CALLER_SHARE + workers);

  // This thread takes rooms from the end while it stays within its share.
  let split = inputs.length;
  for (let mine = 0; split > 0; split--) {
    const weight = weights[split - 1];
    if (mine + weight / 2 > own) break;
    mine += weight;
  }
  // The workers' rooms in order, cut where their weight reaches each worker's part.
  const batches: SyncParseInput[][] = Array.from({ length: workers }, () => []);
  const rest = total - weights.slice(split).reduce((sum, w) => sum + w, 0);
  let before = 0;
  for (let i = 0; i < split; i++) {
    const middle = before + weights[i] / 2;
    batches[Math.min(workers - 1, Math.floor((middle * workers) / Math.max(rest, 1)))].push(
      inputs[i],
    );
    before += weights[i];
  }
  const calls = batches
    .filter((batch) => batch.length > 0)
    .map((batch) => runInWorker(parseSyncsPackedTask, packBatch(batch)).then(unpackSyncs));
  const nearby = parseSyncsMapped(inputs.slice(split));
  return [...(await Promise.all(calls)).flat(), ...nearby];
}
