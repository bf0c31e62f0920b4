import { createAction } from '@reduxjs/toolkit';
import type { Homeserver } from '../auth/homeserver';
import type { Message } from '../events/model';
import type { SearchResult } from './state';

export const SetLoading = createAction<{ loading: boolean }>('search/SetLoading');
export const SetSearchText = createAction<{ text?: string }>('search/SetSearchText');
/** The known homeservers; they also become the results on screen. */
export const SetHomeservers = createAction<{ homeservers: readonly Homeserver[] }>(
  'search/SetHomeservers',
);
/** Each field left out keeps the value the slice holds. */
export const SetSearchResults = createAction<{
  since?: string;
  totalResults?: number;
  searchText?: string;
  searchResults?: readonly SearchResult[];
}>('search/SetSearchResults');
/** Starts the stored-message search; the search middleware answers it. */
export const SearchMessages = createAction<{ searchText: string }>('search/SearchMessages');
export const SearchMessageResults = createAction<{ messages: readonly Message[] }>(
  'search/SearchMessageResults',
);
export const ResetSearchResults = createAction('search/ResetSearchResults');
