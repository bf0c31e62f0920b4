import type { Middleware } from '@reduxjs/toolkit';
import { logFrom } from '../../../platform/logger';
import type { StoreStorage } from '../app-state';
import { SearchMessageResults, SearchMessages, SetLoading } from './actions';
import { hasMessageSearch } from './messages';

/**
 * Runs the stored-message search for `SearchMessages` once the reducers have raised `loading`.
 * Only the latest search reports, so a slow earlier one cannot replace newer results; without a
 * database there is nothing stored to find, and `loading` still comes down.
 */
export function searchMiddleware(storage: StoreStorage | null): Middleware {
  return (store) => {
    let latest = 0;
    return (next) => (action) => {
      const result = next(action);
      if (!SearchMessages.match(action)) return result;
      const search = ++latest;
      if (!hasMessageSearch(storage)) {
        store.dispatch(SearchMessageResults({ messages: [] }));
        return result;
      }
      storage.searchMessageBodys(action.payload.searchText).then(
        (messages) => {
          if (search === latest) store.dispatch(SearchMessageResults({ messages }));
        },
        (e: unknown) => {
          logFrom('searchMessages', e);
          if (search === latest) store.dispatch(SetLoading({ loading: false }));
        },
      );
      return result;
    };
  };
}
