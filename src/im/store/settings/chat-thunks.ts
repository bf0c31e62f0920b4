/*
 * Wraps two settings actions as thunks that dispatch one action each; being async, they turn an
 * error thrown by the dispatch into a rejected promise.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import { SetRoomPrimaryColor, ToggleDismissKeyboard } from './actions';
import type { ArgbColor } from './theme-settings';

type Dispatch = (action: UnknownAction) => unknown;
export type ChatThunk = (dispatch: Dispatch) => Promise<void>;

export const updateRoomPrimaryColor =
  (roomId: string, color?: ArgbColor): ChatThunk =>
  async (dispatch) => {
    dispatch(SetRoomPrimaryColor({ roomId, color }));
  };

export const toggleDismissKeyboard = (): ChatThunk => async (dispatch) => {
  dispatch(ToggleDismissKeyboard());
};
