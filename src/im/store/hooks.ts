// The screens' binding to the store.
import {
  shallowEqual,
  useDispatch as useReduxDispatch,
  useSelector as useReduxSelector,
  useStore as useReduxStore,
} from 'react-redux';
import type { AppDispatch, AppState, AppStore } from './app-state';

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Equality of selected values: a slice or other value object is equal when each of its fields
 * is the same, so a reduction that rebuilds an unchanged slice does not rebuild the screen.
 */
export function selectedEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  return isPlainRecord(a) && isPlainRecord(b) && shallowEqual(a, b);
}

/** The store of the nearest provider above the screen. */
export function useStore(): AppStore {
  return useReduxStore() as unknown as AppStore;
}

/** `selector` of the current state; the screen rebuilds only when the selected value changes. */
export function useSelector<T>(
  selector: (state: AppState) => T,
  equals: (a: T, b: T) => boolean = selectedEqual,
): T {
  return useReduxSelector<AppState, T>(selector, equals);
}

/** The store's dispatch, for actions and thunks. */
export function useDispatch(): AppDispatch {
  return useReduxDispatch<AppDispatch>();
}
