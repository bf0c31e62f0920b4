import type { UnknownAction } from '@reduxjs/toolkit';
import { withEntries } from './json';
import {
  AddMessages,
  AddMessagesDecrypted,
  AddMessagesDecryptedMany,
  AddMessagesMany,
  type AddMessagesPayload,
  AddReactions,
  DeleteOutboxMessage,
  LoadReactions,
  LoadReceipts,
  ResetEvents,
  SaveOutboxMessage,
  SaveRedactions,
  SetMessages,
  SetMessagesDecrypted,
  SetReceipts,
  SetReceiptsMany,
  type SetReceiptsPayload,
} from './actions';
import type { Message } from './model';
import type { Reaction } from './reaction';
import { EventStore, type MessagesMap, type ReactionsMap, type ReceiptsMap } from './state';

type Outbox = EventStore['outbox'];

/** Loaded reactions first, then the live ones, one entry per reaction id (the live one wins). */
export function mergeReactions(loaded: ReactionsMap, live: ReactionsMap): ReactionsMap {
  return withEntries(
    loaded,
    Object.entries(live).map(([eventId, liveList]) => {
      const stored = entry(loaded, eventId) ?? [];
      const liveIds = new Set(liveList.map((r) => r.id));
      const kept = stored.filter((r) => r.id === undefined || !liveIds.has(r.id));
      return [eventId, [...kept, ...liveList]] as const;
    }),
  );
}

/** Per room, the loaded receipts under the live ones: a live receipt of an event wins. */
export function mergeReceipts(loaded: ReceiptsMap, live: ReceiptsMap): ReceiptsMap {
  return withEntries(
    loaded,
    Object.entries(live).map(([roomId, liveReceipts]) => {
      const stored = entry(loaded, roomId) ?? {};
      return [roomId, withEntries(stored, Object.entries(liveReceipts))] as const;
    }),
  );
}

function entry<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * Merges a batch by id: a known id keeps its place and takes the batch's message, a new one is
 * appended; an id met twice in `start` stays where it came first. A batch message without an id
 * cannot be matched, so it is left out: kept, each merge would add it once more.
 */
export function mergeMessages(start: readonly Message[], batch: readonly Message[]): Message[] {
  const byId = new Map<unknown, Message>();
  for (const m of start) byId.set(m.id ?? {}, m);
  for (const m of batch) if (m.id) byId.set(m.id, m);
  return [...byId.values()];
}

/** Each room's list merged into its entry of `map`. */
function mergeRooms(map: MessagesMap, lists: MessagesMap): MessagesMap {
  return mergeRoomsInOrder(
    map,
    Object.entries(lists).map(([roomId, messages]) => ({ roomId, messages })),
  );
}

/** The room's outbox without the entries `drop` picks; the same outbox when it picks none. */
function dropFromOutbox(outbox: Outbox, roomId: string, drop: (m: Message) => boolean): Outbox {
  const room = entry(outbox, roomId);
  if (!room) return outbox;
  const kept = Object.entries(room).filter(([, m]) => !drop(m));
  if (kept.length === Object.keys(room).length) return outbox;
  return withEntries(outbox, [[roomId, Object.fromEntries(kept)]]);
}

/**
 * The batches merged one after the other, as one `AddMessages` each would merge them; the
 * records are copied once for all of them.
 */
function addMessagesMany(state: EventStore, batches: readonly AddMessagesPayload[]): EventStore {
  const lists = new Map<string, readonly Message[]>();
  let outbox = state.outbox;
  for (const { roomId, messages, clear } of batches) {
    if (messages.length === 0) continue;
    const start = clear ? [] : (lists.get(roomId) ?? entry(state.messages, roomId) ?? []);
    const list = mergeMessages(start, messages);
    lists.set(roomId, list);
    // An accepted echo carries the event id the homeserver gave; its synced copy replaces it.
    const ids = new Set(list.map((m) => m.id));
    outbox = dropFromOutbox(outbox, roomId, (m) => m.id !== undefined && ids.has(m.id));
  }
  if (lists.size === 0) return state;
  return EventStore.copyWith(state, { messages: withEntries(state.messages, lists), outbox });
}

/** Each room's lists merged in order into its entry of `map`; the same map when none adds any. */
function mergeRoomsInOrder(
  map: MessagesMap,
  batches: readonly Readonly<{ roomId: string; messages: readonly Message[] }>[],
): MessagesMap {
  const lists = new Map<string, readonly Message[]>();
  for (const { roomId, messages } of batches) {
    if (messages.length === 0) continue;
    lists.set(roomId, mergeMessages(lists.get(roomId) ?? entry(map, roomId) ?? [], messages));
  }
  return lists.size > 0 ? withEntries(map, lists) : map;
}

function setReceiptsMany(state: EventStore, batches: readonly SetReceiptsPayload[]): EventStore {
  const rooms = new Map<string, ReceiptsMap[string]>();
  for (const { roomId, receipts } of batches) {
    const entries = Object.entries(receipts);
    if (entries.length === 0) continue;
    rooms.set(
      roomId,
      withEntries(rooms.get(roomId) ?? entry(state.receipts, roomId) ?? {}, entries),
    );
  }
  if (rooms.size === 0) return state;
  return EventStore.copyWith(state, { receipts: withEntries(state.receipts, rooms) });
}

function addReactions(state: EventStore, reactions: readonly Reaction[]): EventStore {
  // A reaction that relates to nothing has no place to go.
  if (!reactions.some((r) => r.relEventId !== undefined)) return state;
  // A map, not a record: a related event id comes from the room and may be any text.
  const out = new Map(Object.entries(state.reactions));
  for (const r of reactions) {
    const key = r.relEventId;
    if (key === undefined) continue;
    const current = out.get(key);
    out.set(key, current ? [...current.filter((old) => old.id !== r.id), r] : [r]);
  }
  return EventStore.copyWith(state, { reactions: Object.fromEntries(out) });
}

export function eventReducer(
  state: EventStore = EventStore.fresh(),
  action: UnknownAction,
): EventStore {
  if (AddMessages.match(action)) return addMessagesMany(state, [action.payload]);
  if (AddMessagesMany.match(action)) return addMessagesMany(state, action.payload.batches);
  if (AddMessagesDecrypted.match(action) || AddMessagesDecryptedMany.match(action)) {
    const batches = AddMessagesDecrypted.match(action) ? [action.payload] : action.payload.batches;
    const messagesDecrypted = mergeRoomsInOrder(state.messagesDecrypted, batches);
    return messagesDecrypted === state.messagesDecrypted
      ? state
      : EventStore.copyWith(state, { messagesDecrypted });
  }
  if (SetMessages.match(action)) {
    const messages = mergeRooms(state.messages, action.payload.messages);
    return messages === state.messages ? state : EventStore.copyWith(state, { messages });
  }
  if (SetMessagesDecrypted.match(action)) {
    const messagesDecrypted = mergeRooms(state.messagesDecrypted, action.payload.messages);
    return messagesDecrypted === state.messagesDecrypted
      ? state
      : EventStore.copyWith(state, { messagesDecrypted });
  }
  if (SaveOutboxMessage.match(action)) {
    const { tempId, pendingMessage } = action.payload;
    const roomId = pendingMessage.roomId;
    if (roomId === undefined) return state;
    const current = entry(state.outbox, roomId) ?? {};
    // The sync may bring the sent event before the send's reply gives its id: the echo has
    // then been replaced already and is not put back.
    const id = pendingMessage.id;
    if (
      id !== undefined &&
      id !== tempId &&
      (entry(state.messages, roomId) ?? []).some((m) => m.id === id)
    ) {
      if (!Object.hasOwn(current, tempId)) return state;
      const kept = Object.entries(current).filter(([key]) => key !== tempId);
      return EventStore.copyWith(state, {
        outbox: withEntries(state.outbox, [[roomId, Object.fromEntries(kept)]]),
      });
    }
    const room = withEntries(current, [[tempId, pendingMessage]]);
    return EventStore.copyWith(state, { outbox: withEntries(state.outbox, [[roomId, room]]) });
  }
  if (DeleteOutboxMessage.match(action)) {
    const { id, roomId } = action.payload.message;
    if (roomId === undefined) return state;
    const outbox = dropFromOutbox(state.outbox, roomId, (m) => m.id === id);
    return outbox === state.outbox ? state : EventStore.copyWith(state, { outbox });
  }
  if (SaveRedactions.match(action)) {
    const entries = action.payload.redactions.flatMap((r) =>
      r.redactId === undefined ? [] : [[r.redactId, r] as const],
    );
    if (entries.length === 0) return state;
    return EventStore.copyWith(state, { redactions: withEntries(state.redactions, entries) });
  }
  if (SetReceipts.match(action)) return setReceiptsMany(state, [action.payload]);
  if (SetReceiptsMany.match(action)) return setReceiptsMany(state, action.payload.batches);
  if (AddReactions.match(action)) return addReactions(state, action.payload.reactions);
  if (LoadReactions.match(action)) {
    const loaded = action.payload.reactionsMap;
    if (!loaded) return state;
    return EventStore.copyWith(state, { reactions: mergeReactions(loaded, state.reactions) });
  }
  if (LoadReceipts.match(action)) {
    const loaded = action.payload.receiptsMap;
    if (!loaded) return state;
    return EventStore.copyWith(state, { receipts: mergeReceipts(loaded, state.receipts) });
  }
  if (ResetEvents.match(action)) return EventStore.fresh();
  return state;
}
