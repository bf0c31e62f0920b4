import type { Message } from '../events/model';

/** The search screens' shared results. */
export type SearchStore = Readonly<{
  loading: boolean;
  since?: string;
  totalResults: number;
  searchText?: string;
  searchResults: readonly unknown[];
  homeservers: readonly unknown[];
  searchMessages: readonly Message[];
}>;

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
};
