import { sameList } from '../../global/equality';
import { Homeserver } from '../auth/homeserver';
import type { Message } from '../events/model';
import type { Room } from '../rooms/model';
import type { User } from '../user/model';

/** Whatever the last search listed: users, rooms or homeservers. */
export type SearchResult = User | Room | Homeserver;

/** The search screens' shared results; never persisted. */
export type SearchStore = Readonly<{
  loading: boolean;
  /** The paging token of the last server search that returned one. */
  since?: string;
  totalResults: number;
  searchText?: string;
  searchResults: readonly SearchResult[];
  homeservers: readonly Homeserver[];
  searchMessages: readonly Message[];
}>;

export type SearchStoreChanges = Partial<SearchStore>;

const FRESH: SearchStore = Object.freeze({
  loading: false,
  since: undefined,
  totalResults: 0,
  searchText: undefined,
  searchResults: [],
  homeservers: [],
  searchMessages: [],
});

export const SearchStore = {
  /** The fields that equality compares, in order. */
  equalityFields: [
    'since',
    'loading',
    'homeservers',
    'totalResults',
    'searchResults',
    'searchMessages',
    'searchText',
  ] as const,

  fresh(): SearchStore {
    return FRESH;
  },

  /** A value not given keeps the current one. */
  copyWith(state: SearchStore, changes: SearchStoreChanges): SearchStore {
    return {
      loading: changes.loading ?? state.loading,
      since: changes.since ?? state.since,
      totalResults: changes.totalResults ?? state.totalResults,
      searchText: changes.searchText ?? state.searchText,
      searchResults: changes.searchResults ?? state.searchResults,
      homeservers: changes.homeservers ?? state.homeservers,
      searchMessages: changes.searchMessages ?? state.searchMessages,
    };
  },

  equals(a: SearchStore, b: SearchStore): boolean {
    const same = <T>(x: T, y: T) => x === y;
    return (
      a === b ||
      (a.since === b.since &&
        a.loading === b.loading &&
        sameList(a.homeservers, b.homeservers, Homeserver.equals) &&
        a.totalResults === b.totalResults &&
        sameList(a.searchResults, b.searchResults, same) &&
        sameList(a.searchMessages, b.searchMessages, same) &&
        a.searchText === b.searchText)
    );
  },
};
