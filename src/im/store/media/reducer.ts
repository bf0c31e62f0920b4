import type { UnknownAction } from '@reduxjs/toolkit';
import { LoadMedia } from './actions';
import { MediaStore } from './state';

export function mediaReducer(
  state: MediaStore = MediaStore.fresh(),
  action: UnknownAction,
): MediaStore {
  if (LoadMedia.match(action)) {
    const loaded = action.payload?.mediaMap;
    if (!loaded || Object.keys(loaded).length === 0) return state;
    // Bytes fetched while the load ran are newer than the stored ones.
    return MediaStore.copyWith(state, { mediaCache: { ...loaded, ...state.mediaCache } });
  }
  return state;
}
