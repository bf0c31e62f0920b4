import type { UnknownAction } from '@reduxjs/toolkit';
import { AuthStore } from './state';

export function authReducer(
  state: AuthStore = AuthStore.fresh(),
  _action: UnknownAction,
): AuthStore {
  return state;
}
