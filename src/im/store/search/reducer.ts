import type { UnknownAction } from '@reduxjs/toolkit';
import { SearchStore } from './state';

export function searchReducer(
  state: SearchStore = SearchStore.fresh(),
  _action: UnknownAction,
): SearchStore {
  return state;
}
