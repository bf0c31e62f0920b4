/*
 * Turns each search action into the next search slice, mostly through `SearchStore.copyWith`,
 * which keeps the current value for a field that is undefined.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import {
  ResetSearchResults,
  SearchMessageResults,
  SearchMessages,
  SetHomeservers,
  SetLoading,
  SetSearchResults,
  SetSearchText,
} from './actions';
import { SearchStore } from './state';

export function searchReducer(
  state: SearchStore = SearchStore.fresh(),
  action: UnknownAction,
): SearchStore {
  if (SetLoading.match(action))
    return SearchStore.copyWith(state, { loading: action.payload.loading });
  // A plain spread, because `copyWith` would read a missing text as "keep" and the search text
  // could never be cleared.
  if (SetSearchText.match(action)) return { ...state, searchText: action.payload.text };
  if (SetHomeservers.match(action)) {
    const { homeservers } = action.payload;
    return SearchStore.copyWith(state, { homeservers, searchResults: homeservers });
  }
  if (SetSearchResults.match(action)) return SearchStore.copyWith(state, action.payload);
  if (SearchMessages.match(action)) return SearchStore.copyWith(state, { loading: true });
  if (SearchMessageResults.match(action)) {
    return SearchStore.copyWith(state, { loading: false, searchMessages: action.payload.messages });
  }
  if (ResetSearchResults.match(action)) {
    return SearchStore.copyWith(state, { searchResults: [], searchMessages: [] });
  }
  // The same object goes back for other actions, so selectors and subscribers see no change.
  return state;
}
