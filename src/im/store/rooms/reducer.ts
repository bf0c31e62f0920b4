/*
 * Computes the next rooms slice from one action without changing the given one. Actions are tried
 * in turn with their match functions, and the first match decides. Single-room changes look the
 * room up with `known` and write it through putRoom. Updating, hiding or removing an unknown id
 * returns the same state object, so subscribers see no change.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import { withEntries } from '../events/json';
import {
  AddArchive,
  RemoveRoom,
  ResetRooms,
  SetLoading,
  SetRoom,
  SetRooms,
  UpdateRoom,
} from './actions';
import { Room } from './model';
import { RoomStore } from './state';

function known(state: RoomStore, id: string): Room | undefined {
  return Object.hasOwn(state.rooms, id) ? state.rooms[id] : undefined;
}

function putRoom(state: RoomStore, room: Room): RoomStore {
  return RoomStore.copyWith(state, { rooms: withEntries(state.rooms, [[room.id, room]]) });
}

export function roomReducer(
  state: RoomStore = RoomStore.fresh(),
  action: UnknownAction,
): RoomStore {
  if (SetLoading.match(action)) {
    const { loading } = action.payload;
    return loading === undefined ? state : RoomStore.copyWith(state, { loading });
  }
  if (SetRoom.match(action)) return putRoom(state, action.payload.room);
  if (SetRooms.match(action)) {
    const { rooms } = action.payload;
    // Returning the given state avoids a new, equal slice when a batch brings no rooms.
    if (rooms.length === 0) return state;
    const entries = rooms.map((room) => [room.id, room] as const);
    return RoomStore.copyWith(state, { rooms: withEntries(state.rooms, entries) });
  }
  if (UpdateRoom.match(action)) {
    // The id serves only to find the room and is split off, so it never counts as a change.
    const { id, ...changes } = action.payload;
    const room = known(state, id);
    return room ? putRoom(state, Room.copyWith(room, changes)) : state;
  }
  if (RemoveRoom.match(action)) {
    const { roomId } = action.payload;
    if (!known(state, roomId)) return state;
    return RoomStore.copyWith(state, {
      rooms: Object.fromEntries(Object.entries(state.rooms).filter(([id]) => id !== roomId)),
    });
  }
  if (AddArchive.match(action)) {
    const room = known(state, action.payload.roomId);
    return room ? putRoom(state, Room.copyWith(room, { hidden: true })) : state;
  }
  if (ResetRooms.match(action)) return RoomStore.fresh();
  return state;
}
