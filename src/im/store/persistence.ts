// The database and cache links of the middleware chain. They pass every action on; the database
// saver, the users loader and the cache's save rule join here when the database and the cache do.
import type { Middleware, MiddlewareAPI, UnknownAction } from '@reduxjs/toolkit';
import type { AppState, StoreStorage } from './index';

/** Whether the cached slices are to be saved after `action`; `before` is the state before it. */
export function cacheMiddleware(
  _store: MiddlewareAPI,
  _action: UnknownAction,
  _before: AppState,
): boolean {
  return false;
}

/** Writes the rows an action carries, after the reducers ran. */
export function saveStorageMiddleware(_storage: StoreStorage | null): Middleware {
  return () => (next) => (action) => next(action);
}

/** Answers `LoadUsers` from the database. */
export function loadStorageMiddleware(_storage: StoreStorage | null): Middleware {
  return () => (next) => (action) => next(action);
}
