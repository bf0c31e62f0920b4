/*
 * Computes the next sync slice from an action. A match goes through SyncStore.copyWith, which
 * carries the unnamed fields over; an unrelated action returns the same object. SetOffline and
 * SetUnauthed can just raise their flags: SetSynced lowers `offline`, while `unauthed` stays up
 * until ResetSync.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import { now } from '../../../platform/clock';
import {
  ResetSync,
  SetBackgrounded,
  SetBackoff,
  SetOffline,
  SetSynced,
  SetSyncing,
  SetSyncObserver,
  SetUnauthed,
} from './actions';
import { SyncStore } from './state';

const nowMillis = (): number => Math.trunc(now());

export function syncReducer(
  state: SyncStore = SyncStore.fresh(),
  action: UnknownAction,
): SyncStore {
  if (SetSyncing.match(action)) {
    return SyncStore.copyWith(state, {
      syncing: action.payload.syncing,
      lastAttempt: nowMillis(),
    });
  }
  if (SetBackoff.match(action)) {
    // The 0 matters: copyWith would take undefined as "keep", so a wait from an earlier failure
    // would survive.
    return SyncStore.copyWith(state, {
      backoff: action.payload.backoff,
      backoffWaitMs: action.payload.waitMs ?? 0,
    });
  }
  if (SetUnauthed.match(action)) return SyncStore.copyWith(state, { unauthed: true });
  if (SetBackgrounded.match(action)) {
    return SyncStore.copyWith(state, { backgrounded: action.payload.backgrounded });
  }
  if (SetOffline.match(action)) return SyncStore.copyWith(state, { offline: true });
  if (SetSynced.match(action)) {
    // Read once, so `lastAttempt` and `lastUpdate` are equal after a completed sync.
    const at = nowMillis();
    return SyncStore.copyWith(state, {
      synced: true,
      syncing: false,
      offline: false,
      backoff: 0,
      backoffWaitMs: 0,
      lastSince: action.payload.lastSince,
      lastAttempt: at,
      lastUpdate: at,
    });
  }
  if (SetSyncObserver.match(action)) {
    return SyncStore.copyWith(state, { syncObserver: action.payload.syncObserver });
  }
  if (ResetSync.match(action)) return SyncStore.fresh();
  return state;
}
