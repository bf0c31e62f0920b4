import type { UnknownAction } from '@reduxjs/toolkit';
import { ResetRooms } from './actions';
import { RoomStore } from './state';

export function roomReducer(
  state: RoomStore = RoomStore.fresh(),
  action: UnknownAction,
): RoomStore {
  if (ResetRooms.match(action)) return RoomStore.fresh();
  return state;
}
