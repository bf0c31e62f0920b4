import type { UnknownAction } from '@reduxjs/toolkit';
import { SyncStore } from './state';

export function syncReducer(
  state: SyncStore = SyncStore.fresh(),
  _action: UnknownAction,
): SyncStore {
  return state;
}
