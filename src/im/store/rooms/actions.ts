import { createAction } from '@reduxjs/toolkit';
import type { Message } from '../events/model';
import type { Room } from './model';

export type UpdateRoomPayload = Readonly<{
  id: string;
  syncing?: boolean;
  sending?: boolean;
  draft?: Message;
  /** `null` clears the reply; left out, the room keeps its own. */
  reply?: Message | null;
  lastRead?: number;
  unreadMessageCount?: number;
}>;

/** Raised while a room operation talks to the homeserver; left out keeps the flag. */
export const SetLoading = createAction<Readonly<{ loading?: boolean }>>('rooms/SetLoading');
/** Puts a room in the slice: a known id keeps its place, a new one goes last. */
export const SetRoom = createAction<Readonly<{ room: Room }>>('rooms/SetRoom');
/** Many rooms put as `SetRoom` puts each, in list order, with one copy of the rooms. */
export const SetRooms = createAction<Readonly<{ rooms: readonly Room[] }>>('rooms/SetRooms');
export const UpdateRoom = createAction<UpdateRoomPayload>('rooms/UpdateRoom');
export const RemoveRoom = createAction<Readonly<{ roomId: string }>>('rooms/RemoveRoom');
/** Hides a room from the home list; it stays a member. */
export const AddArchive = createAction<Readonly<{ roomId: string }>>('rooms/AddArchive');
export const ResetRooms = createAction('rooms/ResetRooms');
