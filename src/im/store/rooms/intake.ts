// The rooms of a sync reply (or of a fetch of one room) into the slices: one parse for a whole
// section in workers, then each room's users, receipts, reactions, redactions, revised messages,
// decrypted copies and finally the room itself, in that order. A section's rooms reach each
// slice together: one update per kind for the whole section.
import type { UnknownAction } from '@reduxjs/toolkit';
import { errorText, logFrom } from '../../../platform/logger';
import type { AppDispatch, AppState, AppThunk } from '../app-state';
import { logSafely } from '../crypto/common';
import {
  AddMessages,
  addMessages,
  AddMessagesDecrypted,
  addMessagesDecrypted,
  AddMessagesDecryptedMany,
  type AddMessagesDecryptedPayload,
  AddMessagesMany,
  type AddMessagesPayload,
  AddReactions,
  SaveRedactions,
  SetReceipts,
  SetReceiptsMany,
  type SetReceiptsPayload,
} from '../events/actions';
import { fillGap } from '../events/history';
import { isJsonObject, type JsonObject, withEntries } from '../events/json';
import { Message } from '../events/model';
import type { Reaction } from '../events/reaction';
import { addReactions } from '../events/reaction-thunks';
import type { Receipt } from '../events/receipt';
import { sendReadReceipts, setReceipts } from '../events/receipt-thunks';
import type { Redaction } from '../events/redaction';
import { redactedEvents } from '../events/redact';
import { redactEvents } from '../events/redaction-thunks';
import { mergeMessages } from '../events/reducer';
import type { EventStore, ReactionsMap } from '../events/state';
import { reviseMessagesNearby, type Revision } from '../events/revise';
import { getRoomCryptoSeams } from '../events/room-crypto';
import { fetchMedia } from '../media/actions';
import { parseSyncsThreaded, type Sync, type SyncParseInput } from '../sync/parsers';
import { SetUsers, SetUsersMany } from '../user/actions';
import type { User } from '../user/model';
import { setUsers } from '../user/thunks';
import { SetRoom, SetRooms } from './actions';
import { Room } from './model';

/** Steps of other layers that the rooms run; those layers may install their own. */
export type RoomSteps = Readonly<{
  setReceipts(room: Room, receipts: Readonly<Record<string, Receipt>>): AppThunk<Promise<void>>;
  addReactions(reactions: readonly Reaction[]): AppThunk<Promise<void>>;
  redactEvents(room: Room, redactions: readonly Redaction[]): AppThunk<Promise<void>>;
  /** The read receipt and read marker of a room marked read. */
  sendReadReceipts(message: Message, room: Room): AppThunk<Promise<void>>;
}>;

const DEFAULT_STEPS: RoomSteps = {
  sendReadReceipts: (message, room) => sendReadReceipts(room, message),
  setReceipts,
  addReactions,
  redactEvents,
};

let steps: RoomSteps = DEFAULT_STEPS;

export const getRoomSteps = (): RoomSteps => steps;

export function setRoomSteps(next: Partial<RoomSteps>): void {
  steps = { ...steps, ...next };
}

export function resetRoomSteps(): void {
  steps = DEFAULT_STEPS;
}

/** Whether the intake's own steps are the ones installed, so that a section can run as a batch. */
const batchable = (): boolean =>
  steps.setReceipts === DEFAULT_STEPS.setReceipts &&
  steps.addReactions === DEFAULT_STEPS.addReactions &&
  steps.redactEvents === DEFAULT_STEPS.redactEvents;

const entry = <T>(map: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.hasOwn(map, key) ? map[key] : undefined;

function parseInput(state: AppState, roomId: string, json: JsonObject): SyncParseInput {
  const stored = entry(state.eventStore.messages, roomId) ?? [];
  return {
    json,
    room: entry(state.roomStore.rooms, roomId) ?? Room.create(roomId),
    currentUser: state.authStore.user,
    lastSince: state.syncStore.lastSince ?? null,
    existingMessagesIds: stored.map((m) => m.id ?? ''),
    withoutReadLists: true,
  };
}

/** The room's rooms of a section that carry anything; a value that is no object counts as empty. */
function roomsToSync(rooms: JsonObject): [string, JsonObject][] {
  const out: [string, JsonObject][] = [];
  for (const [roomId, json] of Object.entries(rooms)) {
    if (isJsonObject(json) && Object.keys(json).length > 0) out.push([roomId, json]);
  }
  return out;
}

async function parseAll(
  state: AppState,
  rooms: [string, JsonObject][],
): Promise<Map<string, Sync>> {
  const syncs = await parseSyncsThreaded(rooms.map(([id, json]) => parseInput(state, id, json)));
  return new Map(syncs.map((s) => [s.room.id, s]));
}

export type SyncRoomsOptions = Readonly<{
  /**
   * The reply's "leave" section: a room already removed here (left from this device) is not
   * stored again, which would put it back on home.
   */
  left?: boolean;
}>;

/**
 * One section of a sync reply ("join", "invite" or "leave"), or a map made by a room fetch. A
 * room that fails after its parse is logged and the others go on: one bad room must not keep
 * the since token from moving.
 */
export function syncRooms(
  rooms: JsonObject,
  { left = false }: SyncRoomsOptions = {},
): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    const todo = roomsToSync(rooms);
    if (todo.length === 0) return;
    const parsed = await parseAll(getState(), todo);
    const syncs = todo.flatMap(([roomId]) => parsed.get(roomId) ?? []); // the parse logged why
    if (batchable()) {
      await applyBatch(dispatch, getState, syncs, left);
      return;
    }
    // Steps installed by another layer see the store as each room before left it.
    for (const sync of syncs) {
      try {
        await applySync(dispatch, getState, sync, left);
      } catch (e) {
        logFrom('syncRooms', `room ${sync.room.id}: ${errorText(e)}`);
      }
    }
  };
}

/** One room on its own (a state fetch, a history page); its failure goes to the caller. */
export function syncRoom(roomId: string, json: JsonObject): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    if (Object.keys(json).length === 0) return;
    const sync = (await parseAll(getState(), [[roomId, json]])).get(roomId);
    if (!sync) throw new Error(`the sync of ${roomId} did not parse`);
    await applySync(dispatch, getState, sync);
  };
}

/** Ids of the messages among `lists` that a recorded redaction names. */
function redactedIds(state: AppState, ...lists: (readonly Message[])[]): string[] {
  const { redactions } = state.eventStore;
  const out: string[] = [];
  for (const list of lists) {
    for (const m of list) if (m.id !== undefined && Object.hasOwn(redactions, m.id)) out.push(m.id);
  }
  return out;
}

/** Revises new messages against what the slice holds for the room now. */
export function mutateMessages(
  roomId: string,
  fresh: readonly Message[],
  decrypted = false,
): AppThunk<Promise<Revision>> {
  return async (_dispatch, getState) => {
    const state = getState();
    const { eventStore } = state;
    const stored =
      entry(decrypted ? eventStore.messagesDecrypted : eventStore.messages, roomId) ?? [];
    return reviseMessagesNearby({
      reactions: eventStore.reactions,
      messages: fresh,
      stored,
      // A decrypted copy goes with its encrypted event: the screens show it in its place.
      redacted: redactedIds(state, fresh, stored),
    });
  };
}

async function applySync(
  dispatch: AppDispatch,
  getState: () => AppState,
  sync: Sync,
  left = false,
): Promise<void> {
  // The since token of the sync being applied: the room is stored up to it.
  const { synced, lastSince } = getState().syncStore;
  const parsed = sync.room;
  const roomId = parsed.id;
  const gone = () => left && entry(getState().roomStore.rooms, roomId) === undefined;
  if (gone()) return;
  await dispatch(setUsers(sync.users));
  await dispatch(steps.setReceipts(parsed, sync.readReceipts));
  await dispatch(steps.addReactions(sync.events.reactions));
  await dispatch(steps.redactEvents(parsed, sync.events.redactions));
  // Read after the redactions, so that a redacted body is what the revision starts from.
  const revised = await dispatch(mutateMessages(roomId, sync.events.messages));

  if (parsed.encryptionEnabled) {
    const copies = await dispatch(getRoomCryptoSeams().decryptRoomEvents(parsed, revised.messages));
    const decrypted = (copies ?? []).filter((m): m is Message => m != null);
    if (decrypted.length > 0) {
      const revisedCopies = await dispatch(mutateMessages(roomId, decrypted, true));
      await dispatch(addMessagesDecrypted(roomId, revisedCopies.changed));
    }
  }
  await dispatch(addMessages(roomId, revised.changed));

  // The leave may have been confirmed while this room was being applied.
  if (gone()) return;
  const room = withLive(parsed, entry(getState().roomStore.rooms, roomId));
  dispatch(SetRoom({ room }));
  afterRoom(dispatch, room, synced, lastSince);
}

/** A send or a reply chosen while the room was parsing belongs to this device, not the reply. */
function withLive(parsed: Room, live: Room | undefined): Room {
  return live
    ? Room.copyWith(parsed, {
        sending: live.sending,
        syncing: live.syncing,
        reply: live.reply ?? null,
        draft: live.draft,
      })
    : parsed;
}

/** The avatar and the gap fill of a stored room, neither awaited. */
function afterRoom(
  dispatch: AppDispatch,
  room: Room,
  synced: boolean,
  lastSince: string | undefined,
): void {
  if (room.avatarUri) {
    dispatch(fetchMedia(room.avatarUri, null, true)).catch((e: unknown) =>
      logFrom('syncRoom', `avatar of ${room.id}: ${errorText(e)}`),
    );
  }
  if (room.limited && synced && room.prevBatch !== undefined) {
    void dispatch(fillGap(room, room.prevBatch, lastSince));
  }
}

/** One room's share of a batched update. */
type Part<P> = Readonly<{ roomId: string; payload: P }>;

/**
 * What a section's rooms hand to the slices, each kind in the rooms' order, and what the slices
 * will hold once it lands: the later rooms of the section read through it.
 */
class Batch {
  readonly users: Part<Readonly<Record<string, User>>>[] = [];
  readonly receipts: Part<SetReceiptsPayload>[] = [];
  readonly reactions: Part<readonly Reaction[]>[] = [];
  readonly redactions: Part<readonly Redaction[]>[] = [];
  /** The redactions' copies of loaded events, written before the redactions are recorded. */
  readonly redactedDecrypted: Part<AddMessagesDecryptedPayload>[] = [];
  readonly redactedMessages: Part<AddMessagesPayload>[] = [];
  readonly decrypted: Part<AddMessagesDecryptedPayload>[] = [];
  readonly messages: Part<AddMessagesPayload>[] = [];
  readonly rooms: Readonly<{ sync: Sync; synced: boolean; lastSince?: string }>[] = [];

  /** Reactions per related event as they will be, for the events this batch touched. */
  private readonly reactionLists = new Map<string, readonly Reaction[]>();
  private readonly redacted = new Set<string>();
  private readonly roomMessages = new Map<string, readonly Message[]>();
  private readonly roomDecrypted = new Map<string, readonly Message[]>();

  constructor(private readonly getState: () => AppState) {}

  private get events(): EventStore {
    return this.getState().eventStore;
  }

  /** As the reactions reducer adds them. */
  addReactions(roomId: string, reactions: readonly Reaction[]): void {
    if (reactions.length === 0) return;
    this.reactions.push({ roomId, payload: reactions });
    const stored = this.events.reactions;
    for (const r of reactions) {
      const key = r.relEventId;
      if (key === undefined) continue;
      const current = this.reactionLists.get(key) ?? entry(stored, key);
      this.reactionLists.set(key, current ? [...current.filter((old) => old.id !== r.id), r] : [r]);
    }
  }

  addRedactions(roomId: string, redactions: readonly Redaction[]): void {
    this.redactions.push({ roomId, payload: redactions });
    for (const r of redactions) if (r.redactId !== undefined) this.redacted.add(r.redactId);
  }

  addMessages(roomId: string, messages: readonly Message[], into = this.messages): void {
    if (messages.length === 0) return;
    into.push({ roomId, payload: { roomId, messages, clear: false } });
    this.roomMessages.set(roomId, mergeMessages(this.messagesOf(roomId), messages));
  }

  addDecrypted(roomId: string, messages: readonly Message[], into = this.decrypted): void {
    if (messages.length === 0) return;
    into.push({ roomId, payload: { roomId, messages } });
    this.roomDecrypted.set(roomId, mergeMessages(this.decryptedOf(roomId), messages));
  }

  messagesOf(roomId: string): readonly Message[] {
    return this.roomMessages.get(roomId) ?? entry(this.events.messages, roomId) ?? [];
  }

  decryptedOf(roomId: string): readonly Message[] {
    return this.roomDecrypted.get(roomId) ?? entry(this.events.messagesDecrypted, roomId) ?? [];
  }

  /** The reactions on these messages, and only on these. */
  reactionsOn(...lists: (readonly Message[])[]): ReactionsMap {
    const stored = this.events.reactions;
    const out = new Map<string, readonly Reaction[]>();
    for (const list of lists) {
      for (const { id } of list) {
        if (id === undefined || out.has(id)) continue;
        const found = this.reactionLists.get(id) ?? entry(stored, id);
        if (found) out.set(id, found);
      }
    }
    return withEntries({}, out);
  }

  /** Ids of the messages among `lists` that a recorded redaction names. */
  redactedAmong(...lists: (readonly Message[])[]): string[] {
    const { redactions } = this.events;
    const out: string[] = [];
    for (const list of lists) {
      for (const { id } of list) {
        if (id !== undefined && (this.redacted.has(id) || Object.hasOwn(redactions, id)))
          out.push(id);
      }
    }
    return out;
  }

  /** What the room's slice entries will hold, for the redactions to work on. */
  roomView(roomId: string): EventStore {
    const messages = this.messagesOf(roomId);
    return {
      ...this.events,
      messages: withEntries({}, [[roomId, messages]]),
      messagesDecrypted: withEntries({}, [[roomId, this.decryptedOf(roomId)]]),
      reactions: this.reactionsOn(messages),
    };
  }
}

/** The revision of new messages against what the room holds once the batch so far has landed. */
function reviseInBatch(
  batch: Batch,
  fresh: readonly Message[],
  stored: readonly Message[],
): Promise<Revision> {
  return reviseMessagesNearby({
    reactions: batch.reactionsOn(fresh, stored),
    messages: fresh,
    stored,
    // A decrypted copy goes with its encrypted event: the screens show it in its place.
    redacted: batch.redactedAmong(fresh, stored),
  });
}

/** A room's steps up to its messages, into the batch; a failing step ends the room's share. */
async function takeRoom(
  dispatch: AppDispatch,
  getState: () => AppState,
  batch: Batch,
  sync: Sync,
): Promise<void> {
  const { synced, lastSince } = getState().syncStore;
  const parsed = sync.room;
  const roomId = parsed.id;
  if (Object.keys(sync.users).length > 0) batch.users.push({ roomId, payload: sync.users });
  if (Object.keys(sync.readReceipts).length > 0) {
    batch.receipts.push({ roomId, payload: { roomId, receipts: sync.readReceipts } });
  }
  batch.addReactions(roomId, sync.events.reactions);
  const { redactions } = sync.events;
  if (redactions.length > 0) {
    try {
      const redacted = redactedEvents(batch.roomView(roomId), roomId, redactions);
      batch.addReactions(roomId, redacted.reactions);
      batch.addMessages(roomId, redacted.messages, batch.redactedMessages);
      batch.addDecrypted(roomId, redacted.decrypted, batch.redactedDecrypted);
      batch.addRedactions(roomId, redactions);
    } catch (e) {
      logSafely('redactEvents', getState(), e);
    }
  }
  // After the redactions, so that a redacted body is what the revision starts from.
  const revised = await reviseInBatch(batch, sync.events.messages, batch.messagesOf(roomId));

  if (parsed.encryptionEnabled) {
    const copies = await dispatch(getRoomCryptoSeams().decryptRoomEvents(parsed, revised.messages));
    const decrypted = (copies ?? []).filter((m): m is Message => m != null);
    if (decrypted.length > 0) {
      const revisedCopies = await reviseInBatch(batch, decrypted, batch.decryptedOf(roomId));
      batch.addDecrypted(roomId, revisedCopies.changed);
    }
  }
  batch.addMessages(roomId, revised.changed);
  batch.rooms.push({ sync, synced, lastSince });
}

type Deliver = <P>(
  parts: readonly Part<P>[],
  one: (payload: P) => UnknownAction,
  many: (payloads: P[]) => UnknownAction,
) => void;

/**
 * Hands each kind to its slice as one update. When one fails, the kind goes again room by room,
 * and a room whose own update fails is lost from there on: its later kinds and its room are not
 * stored, as if it had failed in that step on its own.
 */
function deliverer(dispatch: AppDispatch, lost: Set<string>): Deliver {
  return (parts, one, many) => {
    const live = parts.filter((p) => !lost.has(p.roomId));
    if (live.length === 0) return;
    if (live.length > 1) {
      try {
        dispatch(many(live.map((p) => p.payload)));
        return;
      } catch (e) {
        logFrom('syncRooms', `one update for ${live.length} rooms failed: ${errorText(e)}`);
      }
    }
    for (const p of live) {
      try {
        dispatch(one(p.payload));
      } catch (e) {
        logFrom('syncRooms', `room ${p.roomId}: ${errorText(e)}`);
        lost.add(p.roomId);
      }
    }
  };
}

/**
 * The section's rooms, each through the steps of `applySync` in their order, with the updates of
 * every room reaching the slices together and the rows written in one go per kind. The store ends
 * as the rooms one after the other would leave it.
 */
async function applyBatch(
  dispatch: AppDispatch,
  getState: () => AppState,
  syncs: readonly Sync[],
  left: boolean,
): Promise<void> {
  const gone = (roomId: string) => left && entry(getState().roomStore.rooms, roomId) === undefined;
  const batch = new Batch(getState);
  for (const sync of syncs) {
    if (gone(sync.room.id)) continue;
    try {
      await takeRoom(dispatch, getState, batch, sync);
    } catch (e) {
      logFrom('syncRooms', `room ${sync.room.id}: ${errorText(e)}`);
    }
  }

  const lost = new Set<string>();
  const deliver = deliverer(dispatch, lost);
  deliver(
    batch.users,
    (users) => SetUsers({ users }),
    (batches) => SetUsersMany({ batches }),
  );
  deliver(batch.receipts, SetReceipts, (batches) => SetReceiptsMany({ batches }));
  deliver(
    batch.reactions,
    (reactions) => AddReactions({ reactions }),
    (lists) => AddReactions({ reactions: lists.flat() }),
  );
  // The database then strips the redacted rows after the copies are written, as room by room.
  deliver(batch.redactedMessages, AddMessages, (batches) => AddMessagesMany({ batches }));
  deliver(batch.redactedDecrypted, AddMessagesDecrypted, (batches) =>
    AddMessagesDecryptedMany({ batches }),
  );
  deliver(
    batch.redactions,
    (redactions) => SaveRedactions({ redactions }),
    (lists) => SaveRedactions({ redactions: lists.flat() }),
  );
  deliver(batch.decrypted, AddMessagesDecrypted, (batches) =>
    AddMessagesDecryptedMany({ batches }),
  );
  deliver(batch.messages, AddMessages, (batches) => AddMessagesMany({ batches }));

  // Read now, with nothing in between: the leave may have been confirmed, and a send or a reply
  // chosen meanwhile belongs to this device, not the reply.
  const rooms = getState().roomStore.rooms;
  const stored = batch.rooms.flatMap(({ sync, synced, lastSince }) => {
    const parsed = sync.room;
    if (lost.has(parsed.id) || (left && entry(rooms, parsed.id) === undefined)) return [];
    const room = withLive(parsed, entry(rooms, parsed.id));
    return [{ roomId: parsed.id, payload: room, synced, lastSince }];
  });
  deliver(
    stored,
    (room) => SetRoom({ room }),
    (list) => SetRooms({ rooms: list }),
  );
  for (const { roomId, payload: room, synced, lastSince } of stored) {
    if (!lost.has(roomId)) afterRoom(dispatch, room, synced, lastSince);
  }
}
