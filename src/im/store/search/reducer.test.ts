/*
 * Checks the search reducer one action at a time against a slice in which the other fields are
 * already filled. Each case names only the fields that should change, and the comparison covers
 * the whole slice, so a field that is lost or overwritten by mistake fails the test too. The last
 * test covers the slice's own equality.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import { Homeserver } from '../auth/homeserver';
import { Message } from '../events/model';
import { SetLoading as SetUsersLoading } from '../user/actions';
import { User } from '../user/model';
import {
  ResetSearchResults,
  SearchMessageResults,
  SearchMessages,
  SetHomeservers,
  SetLoading,
  SetSearchResults,
  SetSearchText,
} from './actions';
import { searchReducer } from './reducer';
import { SearchStore } from './state';

const server = Homeserver.create({ hostname: 'a.org' });
const user = User.create({ userId: '@u:a.org' });
const hit = Message.create({ id: '$1', body: 'hi' });
/**
 * The values differ from the defaults, so a reducer branch that fell back to a fresh slice would
 * show.
 */
const busy = SearchStore.copyWith(SearchStore.fresh(), {
  since: 'p20',
  totalResults: 25,
  searchText: 'old',
  searchResults: [user],
  homeservers: [server],
  searchMessages: [hit],
});

// The third column holds just the changed fields; the rest are expected as they were in `start`.
it.each<[string, UnknownAction, Partial<SearchStore>]>([
  ['SetLoading sets the flag', SetLoading({ loading: true }), { loading: true }],
  ['SetSearchText replaces the text', SetSearchText({ text: 'new' }), { searchText: 'new' }],
  ['SetSearchText clears the text', SetSearchText({}), { searchText: undefined }],
  [
    'SetHomeservers fills the known servers and the results',
    SetHomeservers({ homeservers: [] }),
    { homeservers: [], searchResults: [] },
  ],
  [
    'SetSearchResults keeps every field it does not carry',
    SetSearchResults({ searchResults: [server] }),
    { searchResults: [server] },
  ],
  [
    'SetSearchResults with every field',
    SetSearchResults({ since: 'p40', totalResults: 3, searchText: 't', searchResults: [] }),
    { since: 'p40', totalResults: 3, searchText: 't', searchResults: [] },
  ],
  ['SearchMessages raises loading only', SearchMessages({ searchText: 'x' }), { loading: true }],
  [
    'SearchMessageResults lowers loading and replaces the hits',
    SearchMessageResults({ messages: [] }),
    { loading: false, searchMessages: [] },
  ],
  [
    'ResetSearchResults empties both result lists only',
    ResetSearchResults(),
    { searchResults: [], searchMessages: [] },
  ],
])('%s', (_name, action, changes) => {
  // `loading` starts raised only for the action that must lower it; elsewhere it starts lowered,
  // so that raising it is visible.
  const start = SearchStore.copyWith(busy, { loading: SearchMessageResults.match(action) });
  expect(searchReducer(start, action)).toEqual({ ...start, ...changes });
});

it.each<[string, UnknownAction]>([
  ["another slice's SetLoading", SetUsersLoading({ loading: true })],
  ['an unknown action', { type: 'search/Unknown' }],
])('%s leaves the slice as it is', (_name, action) => {
  // Identity matters here: a new but equal object would make subscribers see a change.
  expect(searchReducer(busy, action)).toBe(busy);
});

it('equality compares the lists by content', () => {
  // The homeserver is a new object with the same host name, while the results are a new array
  // around the same user object. Homeservers are compared by `Homeserver.equals`, results by
  // identity.
  const copy = SearchStore.copyWith(busy, {
    homeservers: [Homeserver.create({ hostname: 'a.org' })],
    searchResults: [...busy.searchResults],
  });
  expect(SearchStore.equals(busy, copy)).toBe(true);
  expect(SearchStore.equals(busy, SearchStore.copyWith(busy, { totalResults: 26 }))).toBe(false);
});
