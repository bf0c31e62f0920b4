import { createAction } from '@reduxjs/toolkit';
import type { Message } from '../events/model';

export type UpdateRoomPayload = Readonly<{
  id: string;
  syncing?: boolean;
  sending?: boolean;
  draft?: Message;
  reply?: Message;
  lastRead?: number;
  unreadMessageCount?: number;
}>;

export const UpdateRoom = createAction<UpdateRoomPayload>('rooms/UpdateRoom');
export const ResetRooms = createAction('rooms/ResetRooms');
