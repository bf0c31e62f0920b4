import type { Middleware } from '@reduxjs/toolkit';
import type { StoreStorage } from '../index';

/** Runs the stored-message search for `SearchMessages`. */
export function searchMiddleware(_storage: StoreStorage | null): Middleware {
  // The message search joins with the search slice; until then every action passes.
  return () => (next) => (action) => next(action);
}
