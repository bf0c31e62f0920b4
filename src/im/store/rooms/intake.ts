// The rooms of a sync reply (or of a fetch of one room) into the slices: one parse for a whole
// section in workers, then each room's users, receipts, reactions, redactions, revised messages,
// decrypted copies and finally the room itself, in that order.
import { errorText, logFrom } from '../../../platform/logger';
import type { AppDispatch, AppState, AppThunk } from '../app-state';
import { addMessages, addMessagesDecrypted } from '../events/actions';
import { fillGap } from '../events/history';
import { isJsonObject, type JsonObject } from '../events/json';
import { Message } from '../events/model';
import type { Reaction } from '../events/reaction';
import { addReactions } from '../events/reaction-thunks';
import type { Receipt } from '../events/receipt';
import { sendReadReceipts, setReceipts } from '../events/receipt-thunks';
import type { Redaction } from '../events/redaction';
import { redactEvents } from '../events/redaction-thunks';
import { reviseMessagesNearby, type Revision } from '../events/revise';
import { getRoomCryptoSeams } from '../events/room-crypto';
import { fetchMedia } from '../media/actions';
import { parseSyncsThreaded, type Sync, type SyncParseInput } from '../sync/parsers';
import { setUsers } from '../user/thunks';
import { SetRoom } from './actions';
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
    for (const [roomId] of todo) {
      const sync = parsed.get(roomId);
      if (!sync) continue; // the parse logged why
      try {
        await applySync(dispatch, getState, sync, left);
      } catch (e) {
        logFrom('syncRooms', `room ${roomId}: ${errorText(e)}`);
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
  // A send or a reply chosen while the room was parsing belongs to this device, not the reply.
  const live = entry(getState().roomStore.rooms, roomId);
  const room = live
    ? Room.copyWith(parsed, {
        sending: live.sending,
        syncing: live.syncing,
        reply: live.reply ?? null,
        draft: live.draft,
      })
    : parsed;
  dispatch(SetRoom({ room }));

  if (room.avatarUri) {
    dispatch(fetchMedia(room.avatarUri, null, true)).catch((e: unknown) =>
      logFrom('syncRoom', `avatar of ${roomId}: ${errorText(e)}`),
    );
  }
  if (room.limited && synced && room.prevBatch !== undefined) {
    void dispatch(fillGap(room, room.prevBatch, lastSince));
  }
}
