import type { UnknownAction } from '@reduxjs/toolkit';
import { LoadReactions, LoadReceipts, ResetEvents } from './actions';
import type { Reaction } from './reaction';
import { EventStore, type ReactionsMap, type ReceiptsMap } from './state';

/** Loaded reactions first, then the live ones, one entry per reaction id (the live one wins). */
export function mergeReactions(loaded: ReactionsMap, live: ReactionsMap): ReactionsMap {
  const out: Record<string, readonly Reaction[]> = { ...loaded };
  for (const [eventId, liveList] of Object.entries(live)) {
    const stored = Object.hasOwn(loaded, eventId) ? loaded[eventId] : [];
    const liveIds = new Set(liveList.map((r) => r.id));
    out[eventId] = [...stored.filter((r) => r.id === undefined || !liveIds.has(r.id)), ...liveList];
  }
  return out;
}

/** Per room, the loaded receipts under the live ones: a live receipt of an event wins. */
export function mergeReceipts(loaded: ReceiptsMap, live: ReceiptsMap): ReceiptsMap {
  const out: Record<string, ReceiptsMap[string]> = { ...loaded };
  for (const [roomId, liveReceipts] of Object.entries(live)) {
    const stored = Object.hasOwn(loaded, roomId) ? loaded[roomId] : {};
    out[roomId] = { ...stored, ...liveReceipts };
  }
  return out;
}

export function eventReducer(
  state: EventStore = EventStore.fresh(),
  action: UnknownAction,
): EventStore {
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
