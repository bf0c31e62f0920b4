import type { UnknownAction } from '@reduxjs/toolkit';
import { ResetCrypto } from './actions';
import { CryptoStore } from './state';

export function cryptoReducer(
  state: CryptoStore = CryptoStore.fresh(),
  action: UnknownAction,
): CryptoStore {
  if (ResetCrypto.match(action)) return CryptoStore.fresh();
  return state;
}
